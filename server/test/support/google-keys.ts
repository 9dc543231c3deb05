import { createLocalJWKSet, exportJWK, generateKeyPair, type JWTPayload, SignJWT } from 'jose';

import { createIdTokenVerifier, type IdTokenVerifier } from '../../src/api/google-id-token.js';

export const TEST_CLIENT_ID = 'quorvia-test.apps.googleusercontent.com';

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
  const own = await generateKeyPair('RS256');
  const foreign = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(own.publicKey)), kid: 'test-key', alg: 'RS256', use: 'sig' };
  const verifier = createIdTokenVerifier({
    clientIds: [TEST_CLIENT_ID],
    keys: createLocalJWKSet({ keys: [jwk] }),
  });

  return {
    verifier,
    jwks: { keys: [jwk] },
    async sign(claims = {}, options = {}) {
      const nowS = Math.floor(Date.now() / 1000);
      return new SignJWT({
        sub: '200000000000002',
        email: 'ann@example.com',
        email_verified: true,
        name: 'Ann Lee',
        ...claims,
      })
        .setProtectedHeader({ alg: 'RS256', kid: 'test-key' })
        .setIssuer(typeof claims.iss === 'string' ? claims.iss : 'https://accounts.google.com')
        .setAudience(claims.aud ?? TEST_CLIENT_ID)
        .setIssuedAt(nowS - 10)
        .setExpirationTime(nowS + (options.expiresInS ?? 3600))
        .sign(options.foreignKey ? foreign.privateKey : own.privateKey);
    },
  };
}
