import type { Counters } from '../limits/counters.js';
import { checkRoomPassword, hashRoomPassword } from './room-password.js';

/** Wrong passwords are forgotten after this long without another. */
const FAILURE_MEMORY_MS = 60 * 60_000;
const FIRST_BACKOFF_MS = 1_000;
/** Hashes waiting for a free slot, per slot; past that a request is refused, not queued. */
const QUEUE_PER_SLOT = 8;

export interface PasswordLimits {
  readonly passwordFreeAttempts: number;
  readonly roomPasswordFreeAttempts: number;
  readonly passwordMaxBackoffMs: number;
  readonly passwordHashConcurrency: number;
}

/** Who tries a password for which room: the keys its attempts count under. */
export interface PasswordAttempt {
  readonly clients: readonly string[];
  readonly room: string;
}

/** Too many wrong passwords, or too many hashes already waiting: try again later. */
export class PasswordBusy extends Error {}

/**
 * Room passwords against guessing: a client (by account and by address) and
 * a room each get a few wrong passwords free, then must wait, twice as long
 * after each further one. The check comes before any hashing, and hashes
 * run a few at a time, so that a flood of wrong passwords neither finds a
 * short password quickly nor keeps an honest join waiting.
 */
export class PasswordGuard {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly counters: Counters,
    private readonly limits: PasswordLimits,
  ) {}

  /** Whether the stored hash matches; throws PasswordBusy when the attempt must wait. */
  async check(attempt: PasswordAttempt, password: string, hash: string): Promise<boolean> {
    const keys = [...attempt.clients.map((c) => `client:${c}`), `room:${attempt.room}`];
    const waits = await Promise.all(keys.map((key) => this.counters.count(`pw-wait:${key}`)));
    if (waits.some((n) => n > 0)) throw new PasswordBusy();
    const ok = await this.bounded(() => checkRoomPassword(password, hash));
    if (ok) {
      await Promise.all(attempt.clients.map((c) => this.forget(`client:${c}`)));
      return true;
    }
    await Promise.all([
      ...attempt.clients.map((c) => this.failed(`client:${c}`, this.limits.passwordFreeAttempts)),
      this.failed(`room:${attempt.room}`, this.limits.roomPasswordFreeAttempts),
    ]);
    return false;
  }

  /** A new room password's hash, under the same bound as checks. */
  hash(password: string): Promise<string> {
    return this.bounded(() => hashRoomPassword(password));
  }

  private async failed(key: string, free: number): Promise<void> {
    const failures = await this.counters.hit(`pw-fail:${key}`, FAILURE_MEMORY_MS);
    if (failures < free) return;
    const waitMs = Math.min(
      FIRST_BACKOFF_MS * 2 ** Math.min(failures - free, 30),
      this.limits.passwordMaxBackoffMs,
    );
    // A new wait replaces the one before: the window is the wait.
    await this.counters.reset(`pw-wait:${key}`);
    await this.counters.hit(`pw-wait:${key}`, waitMs);
  }

  private async forget(key: string): Promise<void> {
    await Promise.all([
      this.counters.reset(`pw-fail:${key}`),
      this.counters.reset(`pw-wait:${key}`),
    ]);
  }

  private async bounded<T>(task: () => Promise<T>): Promise<T> {
    const slots = this.limits.passwordHashConcurrency;
    if (this.running >= slots) {
      if (this.waiting.length >= slots * QUEUE_PER_SLOT) throw new PasswordBusy();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else this.running += 1;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next in line, so the count stays right.
      if (next) next();
      else this.running -= 1;
    }
  }
}
