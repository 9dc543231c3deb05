import { createAdapter } from '@socket.io/redis-adapter';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import type { ServerOptions } from 'socket.io';

import type { TokenRevocations } from '../api/token-cache.js';
import type { RedisSetting } from '../config.js';
import { RedisCounters } from '../limits/counters.js';
import { RedisRoomStore } from './redis-room-store.js';

const CONNECT_TIMEOUT_MS = 10_000;

export interface SharedSignalling {
  readonly store: RedisRoomStore;
  readonly adapter: ServerOptions['adapter'];
  /** Every limit's counters, shared by the processes. */
  readonly counters: RedisCounters;
  /** The connection room changes use; rate-limit plugins may share it. */
  readonly client: Redis;
  /** Revoked tokens and changed accounts, told to every process. */
  readonly tokenRevocations: TokenRevocations;
  close(): Promise<void>;
}

/** Thrown when Redis cannot be reached at start, so that the service says so and stops. */
export class RedisUnavailable extends Error {}

/**
 * The room store and socket.io's adapter over one Redis: three connections,
 * since a subscribed connection can do nothing else and the adapter's
 * publishes should not wait behind room changes.
 */
export async function connectRedis(
  setting: RedisSetting,
  log: FastifyBaseLogger,
): Promise<SharedSignalling> {
  const open = (role: string, autoPipelining: boolean) => {
    const client = new Redis(setting.url, {
      lazyConnect: true,
      enableAutoPipelining: autoPipelining,
      connectionName: `quorvia-${role}`,
    });
    // Connection troubles are retried by the client; they are worth a line, not a crash.
    // The address may carry a password, so only the error's code and text are logged.
    client.on('error', (err: NodeJS.ErrnoException) =>
      log.warn({ role, code: err.code, reason: err.message }, 'redis connection trouble'),
    );
    return client;
  };
  const data = open('rooms', true);
  const pub = open('publish', true);
  const sub = open('subscribe', false);
  // Its own connection, so that its messages never wait behind socket.io's traffic.
  const revocations = open('token-revocations', false);
  const clients = [data, pub, sub, revocations];
  const connected = Promise.all(clients.map((c) => c.connect()));
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      connected,
      new Promise((_, reject) => {
        timer = setTimeout(
          () => reject(new RedisUnavailable('Redis at REDIS_URL did not answer')),
          CONNECT_TIMEOUT_MS,
        );
      }),
    ]);
  } catch (err) {
    clients.forEach((c) => c.disconnect());
    throw err instanceof RedisUnavailable
      ? err
      : new RedisUnavailable(
          `Redis at REDIS_URL refused the connection: ${(err as Error).message}`,
          { cause: err },
        );
  } finally {
    clearTimeout(timer);
  }

  const store = new RedisRoomStore(data, setting.keyPrefix, log);
  handledByAdapter(pub);
  handledByAdapter(sub);
  await store.start();
  const tokenRevocations = await revocationChannel(
    pub,
    revocations,
    `${setting.keyPrefix}:token-revocations`,
  );
  return {
    store,
    adapter: createAdapter(pub, sub, { key: `${setting.keyPrefix}:socket.io` }),
    counters: new RedisCounters(data, setting.keyPrefix),
    client: data,
    tokenRevocations,
    async close() {
      await store.close();
      // Replies come in order: once a PING is answered, nothing sent before it is still open.
      await Promise.all(clients.map((c) => c.ping().catch(() => undefined)));
      await Promise.all(clients.map((c) => c.quit().catch(() => c.disconnect())));
    },
  };
}

/**
 * Pub/sub drops what is published while a subscriber is away, so every drop
 * and every return of the subscription is a gap the listener must cover.
 */
async function revocationChannel(
  pub: Redis,
  sub: Redis,
  channel: string,
): Promise<TokenRevocations> {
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
