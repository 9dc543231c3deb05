import type { Db, User } from '../db/schema.js';
import { findTokenRecord, hashToken, TOKEN_TOUCH_INTERVAL_MS } from '../db/tokens.repository.js';

/**
 * How the processes of one service tell each other what to forget: Redis in a
 * cluster. Messages carry token hashes and account ids, never a token.
 */
export interface TokenRevocations {
  publish(message: string): Promise<void>;
  /**
   * `onMessage` gets what any process published; `onGap` is called whenever
   * messages may have gone unheard (the subscription dropped or came back).
   */
  listen(onMessage: (message: string) => void, onGap: () => void): void;
  /** While false, messages may be missed, so nothing may be answered from memory. */
  readonly listening: boolean;
}

export interface TokenCacheOptions {
  readonly db: Db;
  readonly idleMs: number;
  readonly maxAgeMs: number;
  /** How long a verified token is believed without asking the database again. */
  readonly ttlMs?: number;
  readonly maxEntries?: number;
  /** Absent: this process is the only one that can revoke a token. */
  readonly revocations?: TokenRevocations;
  readonly log?: { warn(details: object, message: string): void };
  /** Milliseconds on a clock that only goes forward; the cache's own age, not the tokens'. */
  readonly clock?: () => number;
}

interface Entry {
  readonly hash: string;
  readonly user: User;
  readonly issuedAt: number;
  readonly lastUsedAt: number;
  readonly storedAt: number;
}

const TOKEN = 't:';
const ACCOUNT = 'a:';

/**
 * Verified tokens, so that a request needs no database read for its caller.
 * They are held by the token itself, which the request carries in memory
 * anyway: hashing it on every request cost as much as the rest of the
 * lookup. Only hashes ever leave the process. An entry is forgotten at once, in every process, when its
 * token is revoked or expires and when its account changes (its meetings
 * version is what keeps the meeting list fresh); otherwise after `ttlMs`.
 */
export class TokenCache {
  private readonly entries = new Map<string, Entry>();
  /** Database reads under way, by token; one a drop overtook is joined by no one. */
  private readonly lookups = new Map<
    string,
    { readonly generation: number; readonly user: Promise<User | undefined> }
  >();
  /** Raised by every drop, so that a lookup that raced one does not store what it read. */
  private generation = 0;
  private readonly ttlMs: number;
  private readonly maxEntries: number;
  /** Past this, the database's last use may be older than the touch allows, so it is asked again. */
  private readonly idleWindowMs: number;
  private readonly clock: () => number;
  /** Told the hash of every token that stops working, here or in another process. */
  private readonly revokedListeners: ((tokenHash: string) => void)[] = [];

  constructor(private readonly options: TokenCacheOptions) {
    this.ttlMs = options.ttlMs ?? 5_000;
    this.maxEntries = options.maxEntries ?? 10_000;
    this.idleWindowMs = Math.min(TOKEN_TOUCH_INTERVAL_MS, options.idleMs);
    this.clock = options.clock ?? (() => performance.now());
    options.revocations?.listen(
      (message) => this.heard(message),
      () => this.clear(),
    );
  }

  get size(): number {
    return this.entries.size;
  }

  /** The token's user, or undefined when the token is unknown, revoked or expired. */
  async findUser(token: string, now: Date): Promise<User | undefined> {
    if (token === '') return undefined;
    const at = now.getTime();
    const hit = this.entries.get(token);
    if (hit) {
      if (
        this.clock() - hit.storedAt <= this.ttlMs &&
        at - hit.lastUsedAt <= this.idleWindowMs &&
        at - hit.issuedAt <= this.options.maxAgeMs
      ) {
        return hit.user;
      }
      this.entries.delete(token);
    }
    // Every request of every connection of a busy account asks for its token:
    // once its entry is stale, one read answers all that come meanwhile, rather
    // than each reading the database, hashing and touching the token again.
    const pending = this.lookups.get(token);
    if (pending && pending.generation === this.generation) return pending.user;
    const lookup = { generation: this.generation, user: this.lookUp(token, now) };
    this.lookups.set(token, lookup);
    try {
      return await lookup.user;
    } finally {
      if (this.lookups.get(token) === lookup) this.lookups.delete(token);
    }
  }

  private async lookUp(token: string, now: Date): Promise<User | undefined> {
    const hash = hashToken(token);
    const generation = this.generation;
    const { db, idleMs, maxAgeMs } = this.options;
    const record = await findTokenRecord(db, hash, now, idleMs, maxAgeMs);
    if (record === 'expired') {
      await this.revoke(hash);
      return undefined;
    }
    if (!record) return undefined;
    if (generation === this.generation && (this.options.revocations?.listening ?? true)) {
      if (this.entries.size >= this.maxEntries) {
        const oldest = this.entries.keys().next().value;
        if (oldest !== undefined) this.entries.delete(oldest);
      }
      this.entries.set(token, {
        hash,
        user: record.user,
        issuedAt: record.issuedAt,
        lastUsedAt: record.lastUsedAt,
        storedAt: this.clock(),
      });
    }
    return record.user;
  }

  /**
   * Forgets every token of an account whose token, profile or meetings just
   * changed, here and in every other process, before the caller is answered.
   */
  async forgetAccount(userId: string): Promise<void> {
    this.forget(ACCOUNT + userId);
    await this.tellOthers(ACCOUNT + userId);
  }

  /**
   * A token stopped working (signed out, expired): every process forgets it
   * and tells its listeners, before the caller is answered.
   */
  async revoke(tokenHash: string): Promise<void> {
    this.heard(TOKEN + tokenHash);
    await this.tellOthers(TOKEN + tokenHash);
  }

  /** `listener` hears the hash of every token revoked from now on, in any process. */
  onRevoked(listener: (tokenHash: string) => void): void {
    this.revokedListeners.push(listener);
  }

  private async tellOthers(message: string): Promise<void> {
    try {
      await this.options.revocations?.publish(message);
    } catch (err) {
      // The database already refuses the token; other processes forget it within ttlMs.
      this.options.log?.warn({ reason: (err as Error).message }, 'token revocation not published');
    }
  }

  private heard(message: string): void {
    if (message.startsWith(TOKEN) || message.startsWith(ACCOUNT)) this.forget(message);
    if (!message.startsWith(TOKEN)) return;
    const tokenHash = message.slice(TOKEN.length);
    for (const listener of this.revokedListeners) listener(tokenHash);
  }

  private forget(message: string): void {
    this.generation += 1;
    // Both are rare (a sign-out, a change, an expiry), so a walk over the entries is fine.
    const matches: (entry: Entry) => boolean = message.startsWith(TOKEN)
      ? (entry) => entry.hash === message.slice(TOKEN.length)
      : (entry) => entry.user.id === message.slice(ACCOUNT.length);
    for (const [token, entry] of this.entries) {
      if (matches(entry)) this.entries.delete(token);
    }
  }

  private clear(): void {
    this.generation += 1;
    this.entries.clear();
  }
}
