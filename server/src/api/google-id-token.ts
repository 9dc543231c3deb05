import { createRemoteJWKSet, errors, type JWTVerifyGetKey, jwtVerify } from 'jose';

/** What a verified Google ID token tells about its account. */
export interface GoogleIdentity {
  readonly sub: string;
  /** Only an address Google has verified (`email_verified` true); absent otherwise. */
  readonly email?: string;
  readonly name?: string;
  /** The account's photo, an https address; absent when the token has none. */
  readonly picture?: string;
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;

/** Google's photos are https addresses; anything else is not shown. */
function httpsAddress(value: unknown): string | undefined {
  const raw = text(value);
  if (raw === undefined) return undefined;
  try {
    return new URL(raw).protocol === 'https:' ? raw : undefined;
  } catch {
    return undefined;
  }
}

export type IdTokenVerifier = (idToken: string) => Promise<GoogleIdentity | undefined>;

const GOOGLE_ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];
/** Google's clock and ours may differ a little. */
const CLOCK_TOLERANCE_S = 30;

/**
 * Verifies Google ID tokens: the signature against the key set (Google's
 * published keys in production, a local set in tests), `aud` one of our client
 * ids, `iss` Google, `exp` in the future. Undefined for any token that fails.
 */
export function createIdTokenVerifier(options: {
  clientIds: readonly string[];
  keys: JWTVerifyGetKey;
}): IdTokenVerifier {
  return async (idToken) => {
    if (options.clientIds.length === 0) return undefined;
    try {
      const { payload } = await jwtVerify(idToken, options.keys, {
        issuer: GOOGLE_ISSUERS,
        audience: [...options.clientIds],
        clockTolerance: CLOCK_TOLERANCE_S,
        algorithms: ['RS256'],
        requiredClaims: ['sub', 'exp'],
      });
      if (typeof payload.sub !== 'string' || payload.sub === '') return undefined;
      // An address Google has not verified may belong to someone else, so it is not taken.
      const email = payload['email_verified'] === true ? text(payload['email']) : undefined;
      const name = text(payload['name']);
      const picture = httpsAddress(payload['picture']);
      return {
        sub: payload.sub,
        ...(email === undefined ? {} : { email }),
        ...(name === undefined ? {} : { name }),
        ...(picture === undefined ? {} : { picture }),
      };
    } catch (err) {
      // Only a token that fails verification is a refusal; a key set we cannot fetch is our fault.
      if (err instanceof errors.JOSEError && !(err instanceof errors.JWKSTimeout)) return undefined;
      throw err;
    }
  };
}

/** Google's published keys, fetched on demand and cached by jose. */
export function googleKeySet(url: string): JWTVerifyGetKey {
  return createRemoteJWKSet(new URL(url));
}
