// The relay benchmarks' clients and load: every client keeps two messages in
// flight to its partner, so the server's answers are the pacing.
import { io } from 'socket.io-client';

/**
 * A socket.io client, welcomed: { socket, userId }. `from` may name the
 * loopback address to connect from, which the service takes for another client.
 */
export function connect(url, auth, from = {}) {
  const socket = io(url, {
    path: '/socket.io/',
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth,
    ...from,
  });
  return new Promise((resolve, reject) => {
    socket.once('session:welcome', ({ userId }) => resolve({ socket, userId }));
    socket.once('connect_error', reject);
  });
}

/** Longer than any room request takes under the load; past it the run is broken, not slow. */
const ROOM_ANSWER_MS = 10_000;

/** The answer's data; a refusal, or no answer, stops the run with what went wrong and where. */
async function granted(client, event, payload) {
  let answer;
  try {
    answer = await client.socket.timeout(ROOM_ANSWER_MS).emitWithAck(event, payload);
  } catch (err) {
    throw new Error(`${event} ${payload.roomId}: no answer within ${ROOM_ANSWER_MS} ms`, {
      cause: err,
    });
  }
  if (answer && typeof answer === 'object' && 'data' in answer) return answer.data;
  const why = answer?.error ? `${answer.error} (${answer.message})` : JSON.stringify(answer);
  throw new Error(`${event} ${payload.roomId} refused: ${why}`);
}

/**
 * The owner opens the room and the others join it. A room that refused
 * anyone would relay to fewer peers than the run counts on, so the first
 * refusal stops the run instead of being measured.
 */
export async function enterRoom(owner, others, roomId) {
  await granted(owner, 'room:open', { roomId, extra: {} });
  await Promise.all(others.map((m) => granted(m, 'room:join', { roomId, extra: {} })));
}

/**
 * Starts the lanes; answers the function that stops them and resolves when
 * the last answer is in.
 * @param {[{ socket: import('socket.io-client').Socket }, { userId: string }][]} pairs
 * @param {string} event
 * @param {unknown} payload
 */
export function startLanes(pairs, event, payload) {
  let running = true;
  const lane = async (c, partner) => {
    while (running)
      await c.socket
        .timeout(5000)
        .emitWithAck(event, { to: partner.userId, data: payload })
        .catch(() => undefined);
  };
  const lanes = pairs.flatMap(([c, partner]) => [lane(c, partner), lane(c, partner)]);
  return async () => {
    running = false;
    await Promise.all(lanes);
  };
}
