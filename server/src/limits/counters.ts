import type { Redis } from 'ioredis';

/**
 * Counts of events per key in fixed windows. One process alone keeps them in
 * memory; several processes share them in Redis, so that a limit holds for
 * the service as a whole and not once per process.
 */
export interface Counters {
  /** Adds one to the key's count in its current window and answers the new count. */
  hit(key: string, windowMs: number): Promise<number>;
  /** The key's count in its current window. */
  count(key: string): Promise<number>;
  /** How long until the key's current window ends (0 when it has none). */
  remainingMs(key: string): Promise<number>;
  reset(key: string): Promise<void>;
}

/** Expired windows are dropped this often, so that a flood of keys cannot grow memory for good. */
const SWEEP_INTERVAL_MS = 30_000;

export class MemoryCounters implements Counters {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(private readonly now: () => number = Date.now) {
    this.sweeper = setInterval(() => this.sweep(), SWEEP_INTERVAL_MS);
    this.sweeper.unref(); // so that the timer does not keep the process alive
  }

  async hit(key: string, windowMs: number): Promise<number> {
    const at = this.now();
    const current = this.windows.get(key);
    if (!current || current.endsAt <= at) {
      this.windows.set(key, { count: 1, endsAt: at + windowMs });
      return 1;
    }
    current.count += 1;
    return current.count;
  }

  async count(key: string): Promise<number> {
    const current = this.windows.get(key);
    return current && current.endsAt > this.now() ? current.count : 0;
  }

  async remainingMs(key: string): Promise<number> {
    const current = this.windows.get(key);
    return current ? Math.max(0, current.endsAt - this.now()) : 0;
  }

  async reset(key: string): Promise<void> {
    this.windows.delete(key);
  }

  close(): void {
    clearInterval(this.sweeper);
  }

  private sweep(): void {
    const at = this.now();
    for (const [key, window] of this.windows) if (window.endsAt <= at) this.windows.delete(key);
  }
}

/** INCR, and a first hit starts the window: one round trip, no race between the two. */
const HIT = `local n = redis.call('incr', KEYS[1])
if n == 1 then redis.call('pexpire', KEYS[1], ARGV[1]) end
return n`;

export class RedisCounters implements Counters {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
  ) {}

  async hit(key: string, windowMs: number): Promise<number> {
    return Number(await this.redis.eval(HIT, 1, this.key(key), Math.ceil(windowMs)));
  }

  async count(key: string): Promise<number> {
    return Number((await this.redis.get(this.key(key))) ?? 0);
  }

  async remainingMs(key: string): Promise<number> {
    return Math.max(0, await this.redis.pttl(this.key(key)));
  }

  async reset(key: string): Promise<void> {
    await this.redis.del(this.key(key));
  }

  private key(name: string): string {
    return `${this.prefix}:limit:${name}`;
  }
}

/** At most `max` events per key in each window of `windowMs`. */
export class WindowLimit {
  constructor(
    private readonly counters: Counters,
    private readonly name: string,
    readonly max: number,
    readonly windowMs: number,
  ) {}

  /** Counts one event for every key; false when any of them is over its limit. */
  async take(...keys: readonly string[]): Promise<boolean> {
    const counts = await Promise.all(
      keys.map((key) => this.counters.hit(`${this.name}:${key}`, this.windowMs)),
    );
    return counts.every((n) => n <= this.max);
  }
}
