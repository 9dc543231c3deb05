import { createAdapter } from '@socket.io/redis-adapter';
import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from 'ioredis';
import type { ServerOptions } from 'socket.io';

import type { SharedRedis } from '../redis/shared-redis.js';
import { RedisRoomStore } from './redis-room-store.js';

/** Rooms several processes serve: the store they share and socket.io's adapter between them. */
export interface SharedRooms {
  readonly store: RedisRoomStore;
  readonly adapter: ServerOptions['adapter'];
}

/** The store says this process is alive before any room is served. */
export async function shareRooms(redis: SharedRedis, log: FastifyBaseLogger): Promise<SharedRooms> {
  const store = new RedisRoomStore(redis.client, redis.keyPrefix, log);
  handledByAdapter(redis.publisher);
  handledByAdapter(redis.subscriber);
  await store.start();
  return {
    store,
    adapter: createAdapter(redis.publisher, redis.subscriber, {
      key: `${redis.keyPrefix}:socket.io`,
    }),
  };
}

/**
 * The adapter publishes and subscribes without waiting for the answer; a
 * failure there (Redis gone for a moment, or closing) is already logged
 * through the client's error event, so it must not also surface as an
 * unhandled rejection that would stop the process.
 */
function handledByAdapter(client: Redis): void {
  for (const name of [
    'publish',
    'psubscribe',
    'subscribe',
    'punsubscribe',
    'unsubscribe',
  ] as const) {
    const original = client[name].bind(client) as (...args: unknown[]) => unknown;
    Object.assign(client, {
      [name]: (...args: unknown[]) => {
        const answer = original(...args);
        if (answer instanceof Promise) answer.catch(() => undefined);
        return answer;
      },
    });
  }
}
