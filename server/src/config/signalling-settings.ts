import { MAX_FRAME_BYTES } from '../../../contracts/signalling.js';
import { ConfigError } from './config-error.js';
import { type Env, readPositive, readSwitch } from './env-readers.js';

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
  /** Reactions per minute and member (an account, or a guest), each one shown to the whole room. */
  readonly reactionsPerMinute: number;
  /** Hands raised or lowered per minute and member. */
  readonly handsPerMinute: number;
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

export function readSignallingLimits(env: Env): SignallingLimits {
  return {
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
    reactionsPerMinute: readPositive(env, 'REACTIONS_PER_MINUTE', 30),
    handsPerMinute: readPositive(env, 'HANDS_PER_MINUTE', 30),
    guests: {
      enabled: readSwitch(env, 'GUESTS', true),
      waitingPerMeeting: readPositive(env, 'GUEST_WAITING_LIMIT', 20),
      asksPerMinute: readPositive(env, 'GUEST_ASKS_PER_MINUTE', 10),
      waitMs: readPositive(env, 'GUEST_WAIT_S', 600) * 1000,
      ticketMs: readPositive(env, 'GUEST_TICKET_S', 60) * 1000,
    },
  };
}
