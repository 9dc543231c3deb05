/*
 * Cuts a store's Redis connection and restores it, and checks that the log gets one line for the
 * failing streak and one for the recovery, not one per heartbeat. The lines are collected by a
 * small logger handed to the store.
 */
import { Redis } from 'ioredis';
import { describe, expect, it, vi } from 'vitest';

import { RedisRoomStore } from '../src/signalling/redis-room-store.js';

/** Heartbeats go every second; a few of them make a streak. */
const STREAK_MS = 2_500;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(!process.env['TEST_REDIS_URL'])('the Redis heartbeat', () => {
  it('says once that it is failing and once that it is back, however long each lasts', async () => {
    const url = process.env['TEST_REDIS_URL'] ?? '';
    const redis = new Redis(url, { lazyConnect: true });
    /** [level, message] of every line logged. */
    const lines: [string, unknown][] = [];
    // Keeps the last argument as the message, whatever comes before it.
    const note =
      (level: string) =>
      (...args: unknown[]) =>
        void lines.push([level, args.at(-1)]);
    const log = { warn: note('warn'), info: note('info') };
    await redis.connect();
    const store = new RedisRoomStore(
      redis,
      `quorvia-test-${Math.random().toString(36).slice(2, 10)}`,
      log,
    );
    try {
      await store.start();
      redis.disconnect();
      await pause(STREAK_MS);
      expect(lines).toEqual([['warn', 'redis heartbeat failed']]);

      await redis.connect();
      await vi.waitFor(() => expect(lines).toHaveLength(2), { timeout: 5_000 });
      // Further heartbeats succeed meanwhile; a second 'back' line would show up in the comparison
      // below.
      await pause(STREAK_MS);
      expect(lines).toEqual([
        ['warn', 'redis heartbeat failed'],
        ['info', 'redis heartbeat back'],
      ]);
    } finally {
      await store.close();
      redis.disconnect();
    }
  }, 15_000);
});
