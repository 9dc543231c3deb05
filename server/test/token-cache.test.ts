import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { TokenCache, type TokenRevocations } from '../src/api/token-cache.js';
import { hashToken } from '../src/db/tokens.repository.js';
import { TestContext } from './support/test-context.js';

const DAY = 86_400_000;
const IDLE_MS = 30 * DAY;
const MAX_AGE_MS = 90 * DAY;
const TTL_MS = 5_000;

/** What Redis pub/sub does for the processes: every message reaches every listener, the sender's too. */
class Bus {
  private readonly listeners: { message(m: string): void; gap(): void }[] = [];
  readonly published: string[] = [];
  listening = true;

  revocations(): TokenRevocations {
    const { listeners, published } = this;
    const isListening = () => this.listening;
    return {
      async publish(message) {
        published.push(message);
        for (const l of listeners) l.message(message);
      },
      listen(message, gap) {
        listeners.push({ message, gap });
      },
      get listening() {
        return isListening();
      },
    };
  }

  drop(): void {
    this.listening = false;
    for (const l of this.listeners) l.gap();
  }
}

const ctx = new TestContext();
let clockMs = 0;
const now = new Date('2031-01-10T10:00:00Z');

function cache(revocations?: TokenRevocations): TokenCache {
  return new TokenCache({
    db: ctx.db,
    idleMs: IDLE_MS,
    maxAgeMs: MAX_AGE_MS,
    ttlMs: TTL_MS,
    clock: () => clockMs,
    ...(revocations ? { revocations } : {}),
  });
}

/** Removes the token's row behind the cache's back, as another process's logout does. */
async function deleteRow(token: string): Promise<void> {
  await ctx.db.deleteFrom('access_tokens').where('token_hash', '=', hashToken(token)).execute();
}

/** A new token of the account, as each sign-in gives one. */
async function signIn(id: string): Promise<string> {
  return (await ctx.signedInUser({ id, name: id }, now)).token;
}

beforeEach(async () => {
  await ctx.beforeEach();
  clockMs = 0;
});
afterEach(ctx.afterEach);

describe('the verified-token cache', () => {
  it('answers from memory within its lifetime and asks the database again after it', async () => {
    const tokens = cache();
    const token = await signIn('ann');
    expect((await tokens.findUser(token, now))?.id).toBe('ann');
    await deleteRow(token);
    clockMs = TTL_MS;
    expect((await tokens.findUser(token, now))?.id).toBe('ann');
    clockMs = TTL_MS + 1;
    expect(await tokens.findUser(token, now)).toBeUndefined();
    expect(tokens.size).toBe(0);
  });

  it.each([
    ['has been idle too long', new Date(now.getTime() + IDLE_MS + 1)],
    ['is older than its absolute lifetime', new Date(now.getTime() + MAX_AGE_MS + 1)],
  ])('refuses, even when it holds it, a token that %s', async (_case, later) => {
    const tokens = cache();
    const token = await signIn('ann');
    expect(await tokens.findUser(token, now)).toBeDefined();
    expect(await tokens.findUser(token, later)).toBeUndefined();
    const rows = await ctx.db
      .selectFrom('access_tokens')
      .select('token_hash')
      .where('token_hash', '=', hashToken(token))
      .execute();
    expect(rows).toEqual([]);
  });

  it('asks the database once its last use there may have gone stale, and refreshes it', async () => {
    const tokens = cache();
    const token = await signIn('ann');
    await tokens.findUser(token, now);
    await deleteRow(token);
    // Still within the cache's own lifetime, but the database's last use would lag by more
    // than it may: the answer must come from the database, which no longer has the token.
    const later = new Date(now.getTime() + 61_000);
    expect(await tokens.findUser(token, later)).toBeUndefined();
  });

  it("forgets every token of an account in every process, and only that account's", async () => {
    const bus = new Bus();
    const [here, there] = [cache(bus.revocations()), cache(bus.revocations())];
    const [ann1, ann2, bo] = [await signIn('ann'), await signIn('ann'), await signIn('bo')];
    for (const t of [ann1, ann2, bo]) {
      await here.findUser(t, now);
      await there.findUser(t, now);
    }
    await deleteRow(ann1);
    await here.forgetAccount('ann');
    expect(bus.published).toEqual(['a:ann']);
    for (const c of [here, there]) {
      expect(await c.findUser(ann1, now)).toBeUndefined();
      expect(c.size).toBe(1);
    }
    expect(bus.published.join()).not.toContain(ann1);
    await deleteRow(bo);
    expect((await there.findUser(bo, now))?.id).toBe('bo');
  });

  it('tells the other processes of a token it found expired', async () => {
    const bus = new Bus();
    const [here, there] = [cache(bus.revocations()), cache(bus.revocations())];
    const token = await signIn('bo');
    await there.findUser(token, now);
    expect(await here.findUser(token, new Date(now.getTime() + MAX_AGE_MS + 1))).toBeUndefined();
    expect(bus.published).toEqual([`t:${hashToken(token)}`]);
    expect(there.size).toBe(0);
  });

  it('holds nothing while messages may be missed, and drops what it held at a gap', async () => {
    const bus = new Bus();
    const tokens = cache(bus.revocations());
    const token = await signIn('bo');
    await tokens.findUser(token, now);
    bus.drop();
    expect(tokens.size).toBe(0);
    expect((await tokens.findUser(token, now))?.id).toBe('bo');
    expect(tokens.size).toBe(0);
    await deleteRow(token);
    expect(await tokens.findUser(token, now)).toBeUndefined();
  });

  it('does not keep what a lookup read while a revocation overtook it', async () => {
    const tokens = cache();
    const token = await signIn('ann');
    const reading = tokens.findUser(token, now);
    await tokens.forgetAccount('ann');
    expect((await reading)?.id).toBe('ann');
    expect(tokens.size).toBe(0);
  });

  it('reads the database once for the lookups that come while one is under way, never across a drop', async () => {
    let reads = 0;
    // Counted as they are answered: the lookup's query is compiled once and then only run.
    const db = ctx.db.withPlugin({
      transformQuery: ({ node }) => node,
      transformResult: async ({ result }) => {
        reads += 1;
        return result;
      },
    });
    const tokens = new TokenCache({
      db,
      idleMs: IDLE_MS,
      maxAgeMs: MAX_AGE_MS,
      ttlMs: TTL_MS,
      clock: () => clockMs,
    });
    const token = await signIn('ann');
    const users = await Promise.all(Array.from({ length: 50 }, () => tokens.findUser(token, now)));
    expect(users.map((u) => u?.id)).toEqual(Array.from({ length: 50 }, () => 'ann'));
    expect(reads).toBe(1);

    // A lookup asked for after a drop must not take the answer of one begun before it.
    clockMs = TTL_MS + 1;
    const before = tokens.findUser(token, now);
    void tokens.forgetAccount('ann');
    await deleteRow(token);
    const after = tokens.findUser(token, now);
    expect((await before)?.id).toBe('ann');
    expect(await after).toBeUndefined();
    expect(reads).toBe(3);
  });

  it('keeps no more than its limit, dropping the oldest first', async () => {
    const tokens = new TokenCache({
      db: ctx.db,
      idleMs: IDLE_MS,
      maxAgeMs: MAX_AGE_MS,
      maxEntries: 2,
      clock: () => clockMs,
    });
    const issued = [await signIn('bo'), await signIn('bo'), await signIn('bo')];
    for (const t of issued) await tokens.findUser(t, now);
    expect(tokens.size).toBe(2);
    await deleteRow(issued[0] ?? '');
    expect(await tokens.findUser(issued[0] ?? '', now)).toBeUndefined();
  });

  it('never asks the database for an empty token', async () => {
    expect(await cache().findUser('', now)).toBeUndefined();
  });
});
