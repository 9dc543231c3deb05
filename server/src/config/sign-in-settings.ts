import {
  DEFAULT_LOGIN_TYPE_MARKER,
  TEST_ACCOUNT_ID as DEFAULT_TEST_ACCOUNT_ID,
} from '../../../contracts/constants.js';
import { ConfigError } from './config-error.js';
import { type Env, readList, readSwitch } from './env-readers.js';

export interface SignInConfig {
  /** The marker the app sends as `type_login`; not a secret, it names the sign-in kind. */
  readonly loginTypeMarker: string;
  /** Client ids a Google ID token may be issued to; empty turns Google sign-in off. */
  readonly googleClientIds: readonly string[];
  readonly googleJwksUrl: string;
  /**
   * The one of `googleClientIds` that a desktop browser signs in with through
   * Google's web sign-in; unset, the app's pages offer none and their policy
   * names nothing of Google.
   */
  readonly webClientId?: string;
  /** Whether the off-device test account may sign in without a Google ID token. */
  readonly testLogin: boolean;
  readonly testAccountId: string;
}

// The marker is base64(base64("google-login:quorvia-mobile")), shared with the app's build.
export { DEFAULT_LOGIN_TYPE_MARKER, DEFAULT_TEST_ACCOUNT_ID };
const GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';

/** Google's client ids are letters, digits, dots and dashes ("123-abc.apps.googleusercontent.com"). */
const CLIENT_ID_SHAPE = /^[A-Za-z0-9][A-Za-z0-9.-]{0,199}$/;

function readWebClientId(env: Env, googleClientIds: readonly string[]): string | undefined {
  const raw = env['GOOGLE_WEB_CLIENT_ID']?.trim() ?? '';
  if (raw === '') return undefined;
  if (!CLIENT_ID_SHAPE.test(raw)) {
    throw new ConfigError('GOOGLE_WEB_CLIENT_ID', `is no Google client id: "${raw}"`);
  }
  // A token issued to any other id would be refused at "login": the button would sign no one in.
  if (!googleClientIds.includes(raw)) {
    throw new ConfigError('GOOGLE_WEB_CLIENT_ID', 'must be one of GOOGLE_CLIENT_IDS');
  }
  return raw;
}

export function readSignIn(env: Env, production: boolean): SignInConfig {
  const googleClientIds = readList(env, 'GOOGLE_CLIENT_IDS');
  const testLogin = readSwitch(env, 'TEST_LOGIN', !production);
  if (production && testLogin) {
    throw new ConfigError(
      'TEST_LOGIN',
      'must be off in production: it signs anyone in as the test account without Google',
    );
  }
  if (production && googleClientIds.length === 0) {
    throw new ConfigError('GOOGLE_CLIENT_IDS', 'must name at least one client id in production');
  }
  const webClientId = readWebClientId(env, googleClientIds);
  const testAccountId = env['TEST_ACCOUNT_ID']?.trim() || DEFAULT_TEST_ACCOUNT_ID;
  if (!/^\d{1,40}$/.test(testAccountId)) {
    throw new ConfigError('TEST_ACCOUNT_ID', `must be digits, got "${testAccountId}"`);
  }
  return {
    loginTypeMarker: env['LOGIN_TYPE_MARKER']?.trim() || DEFAULT_LOGIN_TYPE_MARKER,
    googleClientIds,
    googleJwksUrl: env['GOOGLE_JWKS_URL']?.trim() || GOOGLE_JWKS_URL,
    ...(webClientId === undefined ? {} : { webClientId }),
    testLogin,
    testAccountId,
  };
}
