import type { Counters } from '../limits/counters.js';
import { checkRoomPassword, hashRoomPassword } from './room-password.js';

/** Wrong passwords are forgotten after this long without another. */
const FAILURE_MEMORY_MS = 60 * 60_000;
const FIRST_BACKOFF_MS = 1_000;
/** Hashes waiting for a free slot, per slot; past that a request is refused, not queued. */
const QUEUE_PER_SLOT = 8;

export interface PasswordLimits {
  readonly passwordFreeAttempts: number;
  readonly passwordAddressFreeAttempts: number;
  readonly roomPasswordFreeAttempts: number;
  readonly passwordMaxBackoffMs: number;
  readonly passwordHashConcurrency: number;
}

/** Who tries a password for which room: its attempts count under its account and its address. */
export interface PasswordAttempt {
  /** The caller itself: whether it failed on this room. */
  readonly account: string;
  readonly address: string;
  readonly conferenceId: string;
}

/** Too many wrong passwords, or too many hashes already waiting: try again later. */
export class PasswordBusy extends Error {}

/**
 * Room passwords against guessing: a client gets a few wrong passwords free
 * by account (an address, which an office shares, gets more), then must wait, twice as long after each
 * further one. A room that many wrong passwords were tried on waits too, but
 * only for callers who have already got its password wrong: guessers spread
 * over many accounts cannot lock out the members who know it. The check
 * comes before any hashing, and hashes run a few at a time, so that a flood
 * of wrong passwords neither finds a short password quickly nor keeps an
 * honest join waiting.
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
    const room = `room:${attempt.conferenceId}`;
    const callerHere = `${room}:account:${attempt.account}`;
    // An address may be a whole office's, whose members all type the password at the hour.
    const clients: [string, number][] = [
      [`client:account:${attempt.account}`, this.limits.passwordFreeAttempts],
      [`client:address:${attempt.address}`, this.limits.passwordAddressFreeAttempts],
    ];
    const admitted = await Promise.all(clients.map(([key, free]) => this.admit(key, free)));
    if (!admitted.every(Boolean)) throw new PasswordBusy();
    if (
      (await this.counters.count(`pw-wait:${room}`)) > 0 &&
      (await this.counters.count(`pw-fail:${callerHere}`)) > 0
    )
      throw new PasswordBusy();
    if (await this.bounded(() => checkRoomPassword(password, hash))) {
      await Promise.all(
        [...clients.map(([key]) => key), callerHere].map((key) => this.forget(key)),
      );
      return true;
    }
    await Promise.all([
      this.counters.hit(`pw-fail:${callerHere}`, FAILURE_MEMORY_MS),
      this.roomFailed(room),
    ]);
    return false;
  }

  /** A new room password's hash, under the same bound as checks. */
  hash(password: string): Promise<string> {
    return this.bounded(() => hashRoomPassword(password));
  }

  /**
   * A client's attempts count before hashing, so that many at once cannot all
   * pass before the first has failed. Past the free ones, the first attempt of
   * each waiting window passes (the counter's atomic increment decides which)
   * and every attempt lengthens the next window.
   */
  private async admit(key: string, free: number): Promise<boolean> {
    const attempts = await this.counters.hit(`pw-fail:${key}`, FAILURE_MEMORY_MS);
    if (attempts <= free) return true;
    return (await this.counters.hit(`pw-wait:${key}`, this.backoffMs(attempts - free))) === 1;
  }

  /**
   * A room counts failures only, since every honest member of a locked
   * meeting tries once; its wait holds only callers who failed on it.
   */
  private async roomFailed(key: string): Promise<void> {
    const failures = await this.counters.hit(`pw-fail:${key}`, FAILURE_MEMORY_MS);
    if (failures < this.limits.roomPasswordFreeAttempts) return;
    // A new wait replaces the one before: the window is the wait.
    await this.counters.reset(`pw-wait:${key}`);
    await this.counters.hit(
      `pw-wait:${key}`,
      this.backoffMs(failures - this.limits.roomPasswordFreeAttempts + 1),
    );
  }

  private backoffMs(over: number): number {
    return Math.min(
      FIRST_BACKOFF_MS * 2 ** Math.min(over - 1, 30),
      this.limits.passwordMaxBackoffMs,
    );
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
