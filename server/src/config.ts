import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  DEFAULT_LOGIN_TYPE_MARKER,
  MAX_ROOM_PARTICIPANTS,
  TEST_ACCOUNT_ID as DEFAULT_TEST_ACCOUNT_ID,
} from '../../contracts/constants.js';
import { MAX_FRAME_BYTES } from '../../contracts/signalling.js';
import { type AppLinksSetting, readAppLinks } from './web/app-links.js';

/** Every setting of the service, read once at start. */
export interface Config {
  readonly port: number;
  readonly host: string;
  readonly production: boolean;
  readonly logLevel: LogLevel;
  /** Folder of the built app (index.html and its assets). */
  readonly webRoot: string;
  /** Folder of the built whiteboard widget. */
  readonly whiteboardRoot: string;
  readonly database: DatabaseSetting;
  /** Where room state lives when several processes serve the same rooms; absent: this process alone. */
  readonly redis?: RedisSetting;
  /** The origin users reach the service at; links and CORS are built from it. */
  readonly publicOrigin: string;
  /** Addresses of the load balancers in front of the service, whose X-Forwarded-For is believed. */
  readonly trustedProxies: readonly string[];
  /** Origins besides the service's own and the phone web views' that may call the API. */
  readonly corsOrigins: readonly string[];
  readonly signIn: SignInConfig;
  /** A token unused for this long stops working. */
  readonly tokenIdleMs: number;
  /** A token older than this stops working however often it is used. */
  readonly tokenMaxAgeMs: number;
  /** Time-outs of the HTTP server, so that idle or slow clients cannot hold its sockets. */
  readonly http: HttpTimeouts;
  /** What one account may save. */
  readonly quotas: {
    /** "saveVideoConf" calls per account and hour. */
    readonly meetingSavesPerHour: number;
    /** Scheduled meetings one account may have at once. */
    readonly maxScheduledMeetings: number;
  };
  /** How long a signalling room waits for its owner to come back. */
  readonly signallingGraceMs: number;
  /**
   * Attempts per minute and client address (and, for conference ids, per
   * account too: the strict one, as an office shares an address).
   */
  readonly rateLimits: {
    readonly login: number;
    readonly joinCheck: number;
    readonly joinCheckPerAccount: number;
  };
  readonly signalling: SignallingLimits;
  /** The media server large rooms move to; absent: every room stays a full mesh. */
  readonly forwarding?: ForwardingSetting;
  /** The TURN relay whose short-lived credentials members get; absent: none. */
  readonly relay?: RelaySetting;
  /** The phone apps that the service's /join/ links may open. */
  readonly appLinks: AppLinksSetting;
  /** Who may read the Prometheus metrics, and where; absent: the service has none. */
  readonly metrics?: MetricsSetting;
}

export interface MetricsSetting {
  /** SHA-256 of METRICS_TOKEN: the token itself is not kept, so nothing can show it. */
  readonly tokenDigest: Buffer;
  /** A port of their own, on the service's host; absent: the service's port. */
  readonly port?: number;
}

export interface RelaySetting {
  /** turn: and turns: addresses, as a browser's RTCIceServer takes them. */
  readonly urls: readonly string[];
  /** The relay's shared secret (coturn's static-auth-secret). */
  readonly secret: string;
  /** How long the credentials a member gets stay valid. */
  readonly ttlS: number;
}

export interface ForwardingSetting {
  /** Janus's WebSocket API, ws:// or wss://. */
  readonly url: string;
  /** What every Janus API request carries. */
  readonly apiSecret: string;
  /** What the VideoRoom plugin asks of room creation. */
  readonly adminKey: string;
  /** A join that would take a room past this many participants moves it to the forwarding server. */
  readonly threshold: number;
  /** How long a request to Janus may go unanswered before the service gives up on it. */
  readonly requestTimeoutMs: number;
  /** Janus handles the members of one room may hold through this process at once. */
  readonly handlesPerRoom: number;
}

/** Time-outs of the HTTP server, in milliseconds. */
export interface HttpTimeouts {
  /** From a request's first byte to its last (headers and body). */
  readonly requestTimeoutMs: number;
  /** From a request's first byte to the end of its headers. */
  readonly headersTimeoutMs: number;
  /** How long a kept-alive connection may wait for its next request. */
  readonly keepAliveTimeoutMs: number;
  /** How long a socket may stay without any traffic (a WebSocket, once upgraded, is exempt). */
  readonly idleTimeoutMs: number;
}

/** What one client may ask of the signalling server. */
export interface SignallingLimits {
  /** Open signalling connections per client address, in each process (it guards the process's open files). */
  readonly connectionsPerAddress: number;
  /** Wrong room passwords an account may try before it must wait, doubling each time. */
  readonly passwordFreeAttempts: number;
  /** Room password attempts from one client address before it must wait (an office shares one). */
  readonly passwordAddressFreeAttempts: number;
  /** Wrong passwords one room takes, whoever tries, before those who failed on it must wait too. */
  readonly roomPasswordFreeAttempts: number;
  /** Longest wait after wrong passwords. */
  readonly passwordMaxBackoffMs: number;
  /** Room password hashes computed at once; more wait in a short queue, the rest are refused. */
  readonly passwordHashConcurrency: number;
  /** Room listings per minute and account. */
  readonly listingsPerMinute: number;
  /** What one member's frames through the service may carry, sustained, in bytes per second. */
  readonly frameBytesPerSecond: number;
  /** What they may carry at once after a quiet while: a whole message of several frames. */
  readonly frameBurstBytes: number;
  /** Fresh relay credentials (`ice:servers`) per minute and account. */
  readonly iceServersPerMinute: number;
  /** Connections that may wait at once for one meeting's room to open. */
  readonly waitingPerMeeting: number;
  readonly guests: GuestLimits;
}

/** Who may ask to join without an account, and how much. */
export interface GuestLimits {
  /** Off: the service takes no asks, and the join page offers no guest road. */
  readonly enabled: boolean;
  /** Guests that may wait at once for one meeting's host to answer. */
  readonly waitingPerMeeting: number;
  /** Asks per minute and client address. */
  readonly asksPerMinute: number;
  /** An ask nobody answered in this long ends by itself. */
  readonly waitMs: number;
  /** How long an admitted guest's ticket opens a connection. */
  readonly ticketMs: number;
}

export type DatabaseSetting =
  | { readonly engine: 'sqlite'; readonly file: string }
  | { readonly engine: 'postgres'; readonly url: string };

export interface RedisSetting {
  readonly url: string;
  /** Keeps this service's keys and channels apart from others on the same Redis. */
  readonly keyPrefix: string;
}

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
const DAY_MS = 24 * 60 * 60 * 1000;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** A setting that is present but unusable; the message names it. */
export class ConfigError extends Error {
  constructor(
    readonly setting: string,
    message: string,
    options?: ErrorOptions,
  ) {
    super(`${setting}: ${message}`, options);
    this.name = 'ConfigError';
  }
}

/** The repository: the nearest folder above this file that holds package.json (from src/ or dist/). */
function findRepoRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(dir, 'package.json')) && path.dirname(dir) !== dir)
    dir = path.dirname(dir);
  return dir;
}

const repoRoot = findRepoRoot();

type Env = Readonly<Record<string, string | undefined>>;

function readPort(env: Env): number {
  const raw = env['PORT']?.trim() ?? '';
  if (raw === '') return 8100;
  if (!/^\d+$/.test(raw) || Number(raw) > 65535) {
    throw new ConfigError('PORT', `must be a whole number from 0 to 65535, got "${raw}"`);
  }
  return Number(raw);
}

function readHost(env: Env): string {
  const raw = env['HOST']?.trim() ?? '';
  if (raw === '') return '127.0.0.1';
  if (!/^[A-Za-z0-9.:_-]+$/.test(raw)) {
    throw new ConfigError('HOST', `must be a host name or an IP address, got "${raw}"`);
  }
  return raw;
}

function readLogLevel(env: Env): LogLevel {
  const raw = env['LOG_LEVEL']?.trim() ?? '';
  if (raw === '') return 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(raw)) {
    throw new ConfigError('LOG_LEVEL', `must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`);
  }
  return raw as LogLevel;
}

function readProduction(env: Env): boolean {
  const raw = env['NODE_ENV']?.trim() ?? '';
  if (raw === '' || raw === 'development' || raw === 'test') return false;
  if (raw === 'production') return true;
  throw new ConfigError('NODE_ENV', `must be development, test or production, got "${raw}"`);
}

function readDatabase(env: Env): DatabaseSetting {
  const raw = env['DATABASE_URL']?.trim() || 'sqlite:data/quorvia.db';
  if (raw.startsWith('sqlite:')) {
    const file = raw.slice('sqlite:'.length);
    if (file === '')
      throw new ConfigError('DATABASE_URL', 'sqlite: needs a file, e.g. sqlite:data/quorvia.db');
    return { engine: 'sqlite', file: path.resolve(repoRoot, file) };
  }
  if (/^postgres(ql)?:\/\//.test(raw)) {
    try {
      new URL(raw);
    } catch {
      // No cause: the parser's error carries the address, password and all.
      throw new ConfigError('DATABASE_URL', 'is not a valid postgres:// address');
    }
    return { engine: 'postgres', url: raw };
  }
  // The value may hold a password, so it is not repeated in the message.
  throw new ConfigError('DATABASE_URL', 'must start with sqlite: or postgres://');
}

function readOrigin(setting: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch (err) {
    throw new ConfigError(
      setting,
      `must be an origin such as https://meet.example.com, got "${raw}"`,
      { cause: err },
    );
  }
  if (url.origin === 'null' || url.origin !== raw.replace(/\/+$/, '')) {
    throw new ConfigError(setting, `must be an origin with no path, got "${raw}"`);
  }
  return url.origin;
}

function readList(env: Env, setting: string): string[] {
  return (env[setting] ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** Plain addresses or address/prefix ranges; a client's own header is never enough to be believed. */
function readProxies(env: Env): string[] {
  return readList(env, 'TRUST_PROXY').map((item) => {
    const [address = '', prefix, ...rest] = item.split('/');
    const version = isIP(address);
    const maxPrefix = version === 6 ? 128 : 32;
    if (
      version === 0 ||
      rest.length > 0 ||
      (prefix !== undefined && (!/^\d{1,3}$/.test(prefix) || Number(prefix) > maxPrefix))
    ) {
      throw new ConfigError(
        'TRUST_PROXY',
        `must list addresses or ranges such as 10.0.0.0/8, got "${item}"`,
      );
    }
    return item;
  });
}

function readSwitch(env: Env, setting: string, fallback: boolean): boolean {
  const raw = env[setting]?.trim().toLowerCase() ?? '';
  if (raw === '') return fallback;
  if (['on', 'true', '1', 'yes'].includes(raw)) return true;
  if (['off', 'false', '0', 'no'].includes(raw)) return false;
  throw new ConfigError(setting, `must be on or off, got "${raw}"`);
}

function readPositive(env: Env, setting: string, fallback: number): number {
  const raw = env[setting]?.trim() ?? '';
  if (raw === '') return fallback;
  if (!/^\d+(\.\d+)?$/.test(raw) || Number(raw) <= 0) {
    throw new ConfigError(setting, `must be a positive number, got "${raw}"`);
  }
  return Number(raw);
}

function readFrameBudget(
  env: Env,
): Pick<SignallingLimits, 'frameBytesPerSecond' | 'frameBurstBytes'> {
  const frameBytesPerSecond = readPositive(env, 'SIGNALLING_FRAME_BYTES_PER_S', 256 * 1024);
  const frameBurstBytes = readPositive(env, 'SIGNALLING_FRAME_BURST_BYTES', 1024 * 1024);
  // A burst smaller than one frame would refuse that frame for ever, however long its sender waits.
  if (frameBurstBytes < MAX_FRAME_BYTES)
    throw new ConfigError(
      'SIGNALLING_FRAME_BURST_BYTES',
      `must be at least ${MAX_FRAME_BYTES}, the largest frame, got "${frameBurstBytes}"`,
    );
  return { frameBytesPerSecond, frameBurstBytes };
}

function readCount(env: Env, setting: string, fallback: number): number {
  const raw = env[setting]?.trim() ?? '';
  if (raw === '') return fallback;
  if (!/^\d{1,9}$/.test(raw) || Number(raw) < 1) {
    throw new ConfigError(setting, `must be a whole number from 1 up, got "${raw}"`);
  }
  return Number(raw);
}

function readRedis(env: Env): RedisSetting | undefined {
  const raw = env['REDIS_URL']?.trim() ?? '';
  if (raw === '') return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    // No cause: the parser's error carries the address, password and all.
    throw new ConfigError('REDIS_URL', 'must be a redis:// address');
  }
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:') {
    throw new ConfigError(
      'REDIS_URL',
      `must be a redis:// or rediss:// address, got "${url.protocol}"`,
    );
  }
  const keyPrefix = env['REDIS_KEY_PREFIX']?.trim() || 'quorvia';
  if (!/^[A-Za-z0-9_.-]{1,64}$/.test(keyPrefix)) {
    throw new ConfigError('REDIS_KEY_PREFIX', 'must be letters, digits, ".", "_" or "-"');
  }
  return { url: raw, keyPrefix };
}

const MAX_FORWARDING_THRESHOLD = 50;
/** A publisher and a subscriber handle for each of a full room's members. */
const DEFAULT_HANDLES_PER_ROOM = 2 * MAX_ROOM_PARTICIPANTS;

function readForwarding(env: Env): ForwardingSetting | undefined {
  const thresholdRaw = env['FORWARDING_THRESHOLD']?.trim() ?? '';
  if (
    thresholdRaw !== '' &&
    (!/^\d{1,3}$/.test(thresholdRaw) || Number(thresholdRaw) > MAX_FORWARDING_THRESHOLD)
  ) {
    throw new ConfigError(
      'FORWARDING_THRESHOLD',
      `must be a whole number from 0 to ${MAX_FORWARDING_THRESHOLD}, got "${thresholdRaw}"`,
    );
  }
  const requestTimeoutMs = Math.max(
    1,
    Math.round(readPositive(env, 'JANUS_REQUEST_TIMEOUT_S', 10) * 1000),
  );
  const handlesPerRoom = readCount(env, 'FORWARDING_HANDLES_PER_ROOM', DEFAULT_HANDLES_PER_ROOM);
  const raw = env['JANUS_URL']?.trim() ?? '';
  if (raw === '') return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    // No cause and no echo: an address may carry credentials.
    throw new ConfigError('JANUS_URL', 'must be a ws:// or wss:// address');
  }
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:') {
    throw new ConfigError('JANUS_URL', `must be a ws:// or wss:// address, got "${url.protocol}"`);
  }
  const secret = (setting: string) => {
    const value = env[setting]?.trim() ?? '';
    if (value === '') throw new ConfigError(setting, 'must be set when JANUS_URL is');
    return value;
  };
  const forwarding: ForwardingSetting = {
    url: raw,
    apiSecret: secret('JANUS_API_SECRET'),
    adminKey: secret('JANUS_ADMIN_KEY'),
    threshold: thresholdRaw === '' ? 6 : Number(thresholdRaw),
    requestTimeoutMs,
    handlesPerRoom,
  };
  return withHiddenSecrets(forwarding, ['apiSecret', 'adminKey']);
}

/**
 * Whatever prints or serialises the setting by mistake (a log line with the
 * config in it, say) shows the secrets masked; reading them works as before.
 */
function withHiddenSecrets<T extends object>(value: T, secrets: readonly (keyof T)[]): T {
  const shown = () =>
    Object.fromEntries(
      Object.entries(value).map(([k, v]) => [k, secrets.includes(k as keyof T) ? '[hidden]' : v]),
    );
  Object.defineProperty(value, 'toJSON', { value: shown, enumerable: false });
  Object.defineProperty(value, Symbol.for('nodejs.util.inspect.custom'), {
    value: shown,
    enumerable: false,
  });
  return value;
}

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

function readSignIn(env: Env, production: boolean): SignInConfig {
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

function readHttpTimeouts(env: Env): HttpTimeouts {
  const ms = (setting: string, fallbackS: number) =>
    Math.max(1, Math.round(readPositive(env, setting, fallbackS) * 1000));
  const timeouts = {
    requestTimeoutMs: ms('HTTP_REQUEST_TIMEOUT_S', 30),
    headersTimeoutMs: ms('HTTP_HEADERS_TIMEOUT_S', 10),
    keepAliveTimeoutMs: ms('HTTP_KEEP_ALIVE_TIMEOUT_S', 5),
    idleTimeoutMs: ms('HTTP_IDLE_TIMEOUT_S', 30),
  };
  // Node refuses a headers time-out longer than the request's, and it could never fire anyway.
  if (timeouts.headersTimeoutMs > timeouts.requestTimeoutMs) {
    throw new ConfigError(
      'HTTP_HEADERS_TIMEOUT_S',
      `must not be longer than HTTP_REQUEST_TIMEOUT_S (${timeouts.requestTimeoutMs / 1000} s)`,
    );
  }
  return timeouts;
}

/**
 * Five minutes: a credential someone kept makes new allocations for that
 * long after they left, no longer. Allocations made before the expiry go on
 * (coturn keeps their refreshes, permissions and channels), and members in a
 * room fetch fresh credentials at half the lifetime, so a short one costs
 * a request every two and a half minutes and leaves ample room for the
 * service's and the relay's clocks to differ.
 */
const DEFAULT_TURN_TTL_S = 300;
/** A member's session refreshes at half the lifetime and at most every 5 s. */
const MIN_TURN_TTL_S = 10;

function readRelay(env: Env): RelaySetting | undefined {
  const urls = readList(env, 'TURN_URLS');
  const ttlS = readPositive(env, 'TURN_TTL_S', DEFAULT_TURN_TTL_S);
  if (ttlS < MIN_TURN_TTL_S)
    throw new ConfigError(
      'TURN_TTL_S',
      `must be at least ${MIN_TURN_TTL_S} seconds, got "${ttlS}"`,
    );
  if (urls.length === 0) return undefined;
  for (const url of urls)
    if (!/^turns?:[^\s?]+(\?transport=(udp|tcp))?$/.test(url))
      throw new ConfigError('TURN_URLS', `must be turn: or turns: addresses, got "${url}"`);
  const secret = env['TURN_SECRET']?.trim() ?? '';
  if (secret === '') throw new ConfigError('TURN_SECRET', 'must be set when TURN_URLS is');
  return withHiddenSecrets({ urls, secret, ttlS }, ['secret']);
}

const MIN_METRICS_TOKEN_CHARS = 16;

function readMetrics(env: Env, servicePort: number): MetricsSetting | undefined {
  const portRaw = env['METRICS_PORT']?.trim() ?? '';
  if (
    portRaw !== '' &&
    (!/^\d{1,5}$/.test(portRaw) || Number(portRaw) < 1 || Number(portRaw) > 65535)
  )
    throw new ConfigError(
      'METRICS_PORT',
      `must be a whole number from 1 to 65535, got "${portRaw}"`,
    );
  if (portRaw !== '' && Number(portRaw) === servicePort)
    throw new ConfigError('METRICS_PORT', 'must differ from PORT; leave it unset to use PORT');
  // The token is never repeated in a message: a mistyped one is still mostly the real one.
  const token = env['METRICS_TOKEN'] ?? '';
  if (token === '' && portRaw !== '')
    throw new ConfigError('METRICS_PORT', 'needs METRICS_TOKEN: without it there are no metrics');
  if (token === '') return undefined;
  if (token.length < MIN_METRICS_TOKEN_CHARS || !/^[\x21-\x7e]+$/.test(token))
    throw new ConfigError(
      'METRICS_TOKEN',
      `must be at least ${MIN_METRICS_TOKEN_CHARS} visible characters with no spaces`,
    );
  const metrics: MetricsSetting = {
    tokenDigest: createHash('sha256').update(token).digest(),
    ...(portRaw === '' ? {} : { port: Number(portRaw) }),
  };
  return withHiddenSecrets(metrics, ['tokenDigest']);
}

/** Reads and checks the settings; a bad value throws a ConfigError naming it. */
export function loadConfig(env: Env = process.env): Config {
  const port = readPort(env);
  const production = readProduction(env);
  const redis = readRedis(env);
  const forwarding = readForwarding(env);
  const relay = readRelay(env);
  const metrics = readMetrics(env, port);
  const publicOrigin = env['PUBLIC_ORIGIN']?.trim()
    ? readOrigin('PUBLIC_ORIGIN', env['PUBLIC_ORIGIN'].trim())
    : `http://localhost:${port}`;
  return {
    port,
    host: readHost(env),
    production,
    logLevel: readLogLevel(env),
    webRoot: path.resolve(repoRoot, env['WEB_ROOT']?.trim() || 'dist/app/browser'),
    whiteboardRoot: path.resolve(repoRoot, env['WHITEBOARD_ROOT']?.trim() || 'dist/whiteboard'),
    database: readDatabase(env),
    ...(redis ? { redis } : {}),
    publicOrigin,
    trustedProxies: readProxies(env),
    corsOrigins: readList(env, 'CORS_ORIGINS').map((o) => readOrigin('CORS_ORIGINS', o)),
    signIn: readSignIn(env, production),
    tokenIdleMs: readPositive(env, 'TOKEN_IDLE_DAYS', 30) * DAY_MS,
    tokenMaxAgeMs: readPositive(env, 'TOKEN_MAX_DAYS', 90) * DAY_MS,
    http: readHttpTimeouts(env),
    quotas: {
      meetingSavesPerHour: readPositive(env, 'MEETING_SAVES_PER_HOUR', 30),
      maxScheduledMeetings: readPositive(env, 'MAX_SCHEDULED_MEETINGS', 100),
    },
    signallingGraceMs: readPositive(env, 'SIGNALLING_GRACE_S', 60) * 1000,
    rateLimits: {
      // Per address: an office signs in and joins from one, so these fit a crowd at the hour.
      login: readPositive(env, 'LOGIN_RATE_LIMIT', 120),
      joinCheck: readPositive(env, 'JOIN_CHECK_RATE_LIMIT', 300),
      joinCheckPerAccount: readPositive(env, 'JOIN_CHECK_ACCOUNT_RATE_LIMIT', 30),
    },
    signalling: {
      connectionsPerAddress: readPositive(env, 'SIGNALLING_CONNECTIONS_PER_ADDRESS', 200),
      passwordFreeAttempts: readPositive(env, 'ROOM_PASSWORD_ATTEMPTS', 5),
      passwordAddressFreeAttempts: readPositive(env, 'ROOM_PASSWORD_ADDRESS_ATTEMPTS', 100),
      roomPasswordFreeAttempts: readPositive(env, 'ROOM_PASSWORD_ROOM_ATTEMPTS', 100),
      passwordMaxBackoffMs: readPositive(env, 'ROOM_PASSWORD_MAX_BACKOFF_S', 900) * 1000,
      passwordHashConcurrency: readPositive(env, 'ROOM_PASSWORD_HASHES_AT_ONCE', 2),
      listingsPerMinute: readPositive(env, 'ROOMS_LIST_RATE_LIMIT', 60),
      ...readFrameBudget(env),
      iceServersPerMinute: readPositive(env, 'ICE_SERVERS_RATE_LIMIT', 30),
      waitingPerMeeting: readPositive(env, 'ROOM_WAITING_LIMIT', 100),
      guests: {
        enabled: readSwitch(env, 'GUESTS', true),
        waitingPerMeeting: readPositive(env, 'GUEST_WAITING_LIMIT', 20),
        asksPerMinute: readPositive(env, 'GUEST_ASKS_PER_MINUTE', 10),
        waitMs: readPositive(env, 'GUEST_WAIT_S', 600) * 1000,
        ticketMs: readPositive(env, 'GUEST_TICKET_S', 60) * 1000,
      },
    },
    ...(forwarding ? { forwarding } : {}),
    ...(relay ? { relay } : {}),
    appLinks: readAppLinks(env),
    ...(metrics ? { metrics } : {}),
  };
}
