import type BetterSqlite3 from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

/** The service builds its queries from a fixed set of shapes, so this is never reached in use. */
const MAX_STATEMENTS = 500;

/**
 * Hands Kysely the same prepared statement for the same SQL text. Preparing is
 * the largest cost of a small query on SQLite, and Kysely prepares anew for
 * each one. Reuse is safe: Kysely runs one query at a time per connection and
 * every statement runs to completion before the next.
 */
export function withStatementCache(sqlite: BetterSqlite3.Database): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql) {
      let statement = statements.get(sql);
      if (!statement) {
        if (statements.size >= MAX_STATEMENTS) statements.clear();
        statement = sqlite.prepare(sql) as unknown as SqliteStatement;
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}
