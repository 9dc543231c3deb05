import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';

import type { RedisSetting } from '../config.js';

const CONNECT_TIMEOUT_MS = 10_000;

/**
 * The one Redis the processes share, as four connections: a subscribed
 * connection can do nothing else, socket.io's publishes should not wait
 * behind room changes, and token revocations must not wait behind either.
 */
export interface SharedRedis {
  /** Every key is under this prefix, so that several services may share one Redis. */
  readonly keyPrefix: string;
  /** Room changes and the limits' counters; rate-limit plugins may share it. */
  readonly client: Redis;
  /** socket.io's adapter publishes here, and so do token revocations. */
  readonly publisher: Redis;
  /** socket.io's adapter subscribes here. */
  readonly subscriber: Redis;
  /** Subscribed to revoked tokens and changed accounts alone. */
  readonly revocations: Redis;
  /** Waits for every command sent, then ends the connections. */
  close(): Promise<void>;
}

/** Thrown when Redis cannot be reached at start, so that the service says so and stops. */
export class RedisUnavailable extends Error {}

export async function connectRedis(
  setting: RedisSetting,
  log: FastifyBaseLogger,
): Promise<SharedRedis> {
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
  const client = open('rooms', true);
  const publisher = open('publish', true);
  const subscriber = open('subscribe', false);
  const revocations = open('token-revocations', false);
  const clients = [client, publisher, subscriber, revocations];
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
  return {
    keyPrefix: setting.keyPrefix,
    client,
    publisher,
    subscriber,
    revocations,
    async close() {
      // Replies come in order: once a PING is answered, nothing sent before it is still open.
      await Promise.all(clients.map((c) => c.ping().catch(() => undefined)));
      await Promise.all(clients.map((c) => c.quit().catch(() => c.disconnect())));
    },
  };
}
