import { mkdirSync } from 'node:fs';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';

import type { DatabaseSetting } from '../config.js';
import { migrations } from './migrations/index.js';
import type { Db, Tables } from './schema.js';
import { withStatementCache } from './sqlite-statement-cache.js';

export interface Database {
  readonly db: Db;
  readonly engine: DatabaseSetting['engine'];
  close(): Promise<void>;
}

function sqliteDialect(file: string): SqliteDialect {
  mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  // In WAL mode NORMAL already keeps every commit through a crash of this process,
  // since the WAL write reaches the kernel before the commit returns; FULL also
  // syncs the WAL to disk on every commit, so an answered save outlives a power cut
  // or a kernel crash too. Saves are rare next to reads, so the fsync is cheap.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new SqliteDialect({ database: withStatementCache(sqlite) });
}

function postgresDialect(url: string): PostgresDialect {
  return new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 10 }) });
}

/** Opens the database the setting names and brings its schema up to date. */
export async function openDatabase(setting: DatabaseSetting): Promise<Database> {
  const dialect =
    setting.engine === 'sqlite' ? sqliteDialect(setting.file) : postgresDialect(setting.url);
  const db = new Kysely<Tables>({ dialect });
  try {
    await migrate(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return { db, engine: setting.engine, close: () => db.destroy() };
}

async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: () => Promise.resolve(migrations) },
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error), { cause: error });
}
