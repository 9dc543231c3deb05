// @ts-check
// A local stand-in for Google's signing keys, for the tests and benchmarks:
// ID tokens signed here are accepted by a service told to fetch the keys from
// the small server below, so that no test ever reaches the network.
import { createServer } from 'node:http';

import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import { DEFAULT_LOGIN_TYPE_MARKER as LOGIN_TYPE_MARKER } from './contract-values.mjs';

/** @import { JWTPayload } from 'jose' */

export const TEST_CLIENT_ID = 'quorvia-test.apps.googleusercontent.com';

/**
 * @typedef {object} GoogleKeys
 * @property {{ keys: object[] }} jwks the public key set, as Google serves it
 * @property {(claims?: JWTPayload, options?: { expiresInS?: number, foreignKey?: boolean }) =>
 *   Promise<string>} sign an ID token as Google would issue it; `claims` override the defaults
 */

/**
 * @typedef {GoogleKeys & {
 *   env: { GOOGLE_CLIENT_IDS: string, GOOGLE_JWKS_URL: string },
 *   signIn(serviceUrl: string, sub: string, name?: string): Promise<string>,
 *   close(): Promise<void>,
 * }} ServedGoogleKeys
 */

/** @returns {Promise<GoogleKeys>} */
export async function googleKeys() {
  const own = await generateKeyPair('RS256');
  const foreign = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(own.publicKey)), kid: 'test-key', alg: 'RS256', use: 'sig' };
  return {
    jwks: { keys: [jwk] },
    /** An ID token as Google would issue it; `claims` override the defaults. */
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

/**
 * The keys, served on a loopback port, with the settings that point a service at them.
 * @returns {Promise<ServedGoogleKeys>}
 */
export async function serveGoogleKeys() {
  const keys = await googleKeys();
  const server = createServer((_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify(keys.jwks));
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
  return {
    ...keys,
    env: { GOOGLE_CLIENT_IDS: TEST_CLIENT_ID, GOOGLE_JWKS_URL: `http://127.0.0.1:${port}/certs` },
    /** Signs a Google account in on a running service and answers its access token. */
    async signIn(serviceUrl, sub, name = `User ${sub}`) {
      const res = await fetch(`${serviceUrl}/mobileApi/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          type_login: LOGIN_TYPE_MARKER,
          g_id: sub,
          name,
          email: `${sub}@example.com`,
          img: '',
          id_token: await keys.sign({ sub, name }),
        }),
      });
      const answer = await res.json();
      if (!answer.data) throw new Error(`sign-in refused: ${JSON.stringify(answer)}`);
      return answer.data.ltoken;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
