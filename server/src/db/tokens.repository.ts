import { createHash, randomBytes } from 'node:crypto';

import type { CompiledQuery } from 'kysely';

import type { Db, User } from './schema.js';

const TOKEN_BYTES = 32;
/** Refreshing the last use on every request would turn each read into a write. */
const TOUCH_INTERVAL_MS = 60_000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Issues a new token of 256 random bits; only its hash is kept. */
export async function issueToken(db: Db, userId: string, now: Date): Promise<string> {
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  const at = now.toISOString();
  await db
    .insertInto('access_tokens')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: at, last_used_at: at })
    .execute();
  return token;
}

function tokenUserQuery(db: Db, tokenHash: string) {
  return db
    .selectFrom('access_tokens')
    .innerJoin('users', 'users.id', 'access_tokens.user_id')
    .select(['access_tokens.created_at as token_created_at', 'access_tokens.last_used_at'])
    .select(['users.id', 'users.name', 'users.email', 'users.img'])
    .select(['users.meetings_version', 'users.created_at', 'users.updated_at'])
    .where('access_tokens.token_hash', '=', tokenHash);
}

type TokenUserRow = Awaited<
  ReturnType<ReturnType<typeof tokenUserQuery>['executeTakeFirstOrThrow']>
>;
const compiledLookups = new WeakMap<Db, CompiledQuery<TokenUserRow>>();

/**
 * Every request looks its token up, so the query is compiled once per database
 * and then only run: building and compiling it cost three times the query.
 */
async function lookUp(db: Db, tokenHash: string): Promise<TokenUserRow | undefined> {
  let compiled = compiledLookups.get(db);
  if (!compiled) {
    compiled = tokenUserQuery(db, '').compile();
    compiledLookups.set(db, compiled);
  }
  const { rows } = await db.executeQuery<TokenUserRow>({ ...compiled, parameters: [tokenHash] });
  return rows[0];
}

/** A valid token's user, with what its lifetimes are measured from (ms since the epoch). */
export interface TokenRecord {
  readonly user: User;
  readonly issuedAt: number;
  /** The last use as the database now holds it. */
  readonly lastUsedAt: number;
}

/** The longest a token's last use may lag behind in the database. */
export const TOKEN_TOUCH_INTERVAL_MS = TOUCH_INTERVAL_MS;

/**
 * The record of the token whose hash is `tokenHash`, 'expired' when it has
 * been idle longer than `idleMs` or was issued more than `maxAgeMs` ago (such
 * a token is deleted on the way), undefined when it is unknown.
 */
export async function findTokenRecord(
  db: Db,
  tokenHash: string,
  now: Date,
  idleMs: number,
  maxAgeMs: number,
): Promise<TokenRecord | 'expired' | undefined> {
  const row = await lookUp(db, tokenHash);
  if (!row) return undefined;

  const issuedAt = Date.parse(row.token_created_at);
  let lastUsedAt = Date.parse(row.last_used_at);
  const idleFor = now.getTime() - lastUsedAt;
  const age = now.getTime() - issuedAt;
  if (idleFor > idleMs || age > maxAgeMs) {
    await db.deleteFrom('access_tokens').where('token_hash', '=', tokenHash).execute();
    return 'expired';
  }
  if (idleFor > TOUCH_INTERVAL_MS) {
    await db
      .updateTable('access_tokens')
      .set({ last_used_at: now.toISOString() })
      .where('token_hash', '=', tokenHash)
      .execute();
    lastUsedAt = now.getTime();
  }
  const { last_used_at: _lastUsed, token_created_at: _issued, ...user } = row;
  return { user, issuedAt, lastUsedAt };
}

/**
 * The user a token belongs to, or undefined when it is unknown, has been idle
 * longer than `idleMs` or was issued more than `maxAgeMs` ago (such a token is
 * deleted on the way).
 */
export async function findTokenUser(
  db: Db,
  token: string,
  now: Date,
  idleMs: number,
  maxAgeMs: number,
): Promise<User | undefined> {
  if (token === '') return undefined;
  const record = await findTokenRecord(db, hashToken(token), now, idleMs, maxAgeMs);
  return typeof record === 'object' ? record.user : undefined;
}

/** Deletes a token (signing out); false when there was none to delete. */
export async function deleteToken(db: Db, token: string): Promise<boolean> {
  if (token === '') return false;
  const result = await db
    .deleteFrom('access_tokens')
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}
