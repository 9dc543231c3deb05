// The relay benchmarks' load: every client keeps two messages in flight to
// its partner, so the server's answers are the pacing.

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
