import type { SharedRedis } from '../redis/shared-redis.js';
import type { TokenRevocations } from './token-cache.js';

/**
 * Revoked tokens and changed accounts, told to every process. Pub/sub drops
 * what is published while a subscriber is away, so every drop and every
 * return of the subscription is a gap the listener must cover.
 */
export async function redisTokenRevocations(redis: SharedRedis): Promise<TokenRevocations> {
  const { publisher: pub, revocations: sub } = redis;
  const channel = `${redis.keyPrefix}:token-revocations`;
  await sub.subscribe(channel);
  let listening = true;
  let onMessage: (message: string) => void = () => undefined;
  let onGap: () => void = () => undefined;
  sub.on('message', (from: string, message: string) => {
    if (from === channel) onMessage(message);
  });
  sub.on('close', () => {
    listening = false;
    onGap();
  });
  sub.on('ready', () => {
    sub.subscribe(channel).then(
      () => {
        listening = true;
        onGap();
      },
      // Still down: the next 'ready' tries again; the client has logged the trouble.
      () => undefined,
    );
  });
  return {
    publish: async (message) => {
      await pub.publish(channel, message);
    },
    listen(message, gap) {
      onMessage = message;
      onGap = gap;
    },
    get listening() {
      return listening;
    },
  };
}
