import { MAX_ROOM_PARTICIPANTS } from '../../../contracts/constants.js';
import { ConfigError } from './config-error.js';
import {
  type Env,
  readCount,
  readList,
  readPositive,
  readSwitch,
  withHiddenSecrets,
} from './env-readers.js';

export interface RelaySetting {
  /** turn: and turns: addresses, as a browser's RTCIceServer takes them. */
  readonly urls: readonly string[];
  /** The relay's shared secret (coturn's static-auth-secret). */
  readonly secret: string;
  /** How long the credentials a member gets stay valid. */
  readonly ttlS: number;
}

export interface ForwardingSetting {
  /** Each Janus's WebSocket API, ws:// or wss://; new rooms go to the least loaded. */
  readonly urls: readonly string[];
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
  /**
   * Cameras in layers, and each member sent only the pictures it shows at
   * the layer that fits; off, one layer and every picture to everyone.
   */
  readonly simulcast: boolean;
}

const MAX_FORWARDING_THRESHOLD = 50;
/** A publisher and a subscriber handle for each of a full room's members. */
const DEFAULT_HANDLES_PER_ROOM = 2 * MAX_ROOM_PARTICIPANTS;

export function readForwarding(env: Env): ForwardingSetting | undefined {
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
  const simulcast = readSwitch(env, 'FORWARDING_SIMULCAST', true);
  const raw = env['JANUS_URL']?.trim() ?? '';
  if (raw === '') return undefined;
  const urls = raw.split(',').map((part) => part.trim());
  for (const entry of urls) checkJanusUrl(entry);
  if (new Set(urls.map(janusServerId)).size !== urls.length)
    throw new ConfigError('JANUS_URL', 'names one server twice');
  const secret = (setting: string) => {
    const value = env[setting]?.trim() ?? '';
    if (value === '') throw new ConfigError(setting, 'must be set when JANUS_URL is');
    return value;
  };
  const forwarding: ForwardingSetting = {
    urls,
    apiSecret: secret('JANUS_API_SECRET'),
    adminKey: secret('JANUS_ADMIN_KEY'),
    threshold: thresholdRaw === '' ? 6 : Number(thresholdRaw),
    requestTimeoutMs,
    handlesPerRoom,
    simulcast,
  };
  return withHiddenSecrets(forwarding, ['apiSecret', 'adminKey']);
}

function checkJanusUrl(entry: string): void {
  if (entry === '')
    throw new ConfigError('JANUS_URL', 'must be ws:// or wss:// addresses, comma-separated');
  let url: URL;
  try {
    url = new URL(entry);
  } catch {
    // No cause and no echo: an address may carry credentials.
    throw new ConfigError('JANUS_URL', 'must be ws:// or wss:// addresses, comma-separated');
  }
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:') {
    throw new ConfigError('JANUS_URL', `must be a ws:// or wss:// address, got "${url.protocol}"`);
  }
}

/**
 * How a room's record names its Janus: where the server is, never the
 * credentials its address may carry, the same in every process.
 */
export function janusServerId(url: string): string {
  const parsed = new URL(url);
  const path = parsed.pathname === '/' ? '' : parsed.pathname;
  return `${parsed.protocol}//${parsed.host}${path}`;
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

export function readRelay(env: Env): RelaySetting | undefined {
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
