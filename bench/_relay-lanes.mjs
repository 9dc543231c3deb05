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
