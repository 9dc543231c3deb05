import { createLocalJWKSet, type JWTPayload } from 'jose';

import { googleKeys, TEST_CLIENT_ID } from '../../../harness/local-google.mjs';
import { createIdTokenVerifier, type IdTokenVerifier } from '../../src/api/google-id-token.js';

export { TEST_CLIENT_ID };

/** A local stand-in for Google's key set, so no test ever reaches the network. */
export interface LocalGoogle {
  readonly verifier: IdTokenVerifier;
  /** The public key set, as Google serves it, for a service in another process. */
  readonly jwks: { keys: object[] };
  /** An ID token as Google would issue it; `claims` override the defaults. */
  sign(
    claims?: JWTPayload,
    options?: { expiresInS?: number; foreignKey?: boolean },
  ): Promise<string>;
}

export async function localGoogle(): Promise<LocalGoogle> {
  const keys = await googleKeys();
  const verifier = createIdTokenVerifier({
    clientIds: [TEST_CLIENT_ID],
    keys: createLocalJWKSet(keys.jwks as Parameters<typeof createLocalJWKSet>[0]),
  });
  return { verifier, jwks: keys.jwks, sign: (claims, options) => keys.sign(claims, options) };
}
