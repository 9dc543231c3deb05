import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { Redis } from 'ioredis';
import pg from 'pg';

import { serveGoogleKeys } from '../../../harness/local-google.mjs';
import { dropDatabase, ensureDatabase } from '../../../harness/postgres.mjs';
import { LOAD_LIMITS, type RunningService, startService } from '../../../harness/service.mjs';
import { signInTestAccount } from '../../../harness/test-account.mjs';

/**
 * Built service processes that share one database (PostgreSQL when
 * TEST_DATABASE_URL names a server, else one SQLite file) and the Redis of
 * TEST_REDIS_URL under a prefix of their own: the rooms are theirs in common.
 * Google's keys are served to them from this process.
 */
export interface ServiceProcesses {
  readonly services: RunningService[];
  readonly env: Record<string, string>;
  /** Everything the processes wrote to the database and to Redis, as text. */
  atRest(): Promise<string>;
  /** Starts one more process with the same settings (after a kill, say). */
  add(): Promise<RunningService>;
  /** A token of the development test account. */
  signInTester(base: string): Promise<string>;
  /** A token of a Google account. */
  signInGoogle(base: string, sub: string): Promise<string>;
  /** Saves a meeting of the token's account and answers its conference id. */
  saveMeeting(base: string, token: string): Promise<string>;
  stop(): Promise<void>;
}

export async function startServiceProcesses(
  count: number,
  more: Record<string, string> = {},
): Promise<ServiceProcesses> {
  const redisUrl = process.env['TEST_REDIS_URL'];
  if (!redisUrl && count > 1) throw new Error('TEST_REDIS_URL names no Redis');
  const google = await serveGoogleKeys();
  const database = await sharedDatabase();
  const env = {
    DATABASE_URL: database.url,
    ...(redisUrl
      ? {
          REDIS_URL: redisUrl,
          REDIS_KEY_PREFIX: `quorvia-procs-${Math.random().toString(36).slice(2, 10)}`,
        }
      : {}),
    ...google.env,
    ...LOAD_LIMITS,
    ...more,
  };
  const services: RunningService[] = [];
  const add = async () => {
    const service = await startService(env);
    services.push(service);
    return service;
  };
  // One after another: the first brings the tables up to date.
  for (let i = 0; i < count; i++) await add();

  return {
    services,
    env,
    add,
    atRest: async () => (await database.contents()) + (await redisContents(env)),
    signInTester: signInTestAccount,
    signInGoogle: (base, sub) => google.signIn(base, sub),
    async saveMeeting(base, token) {
      const res = await fetch(`${base}/mobileApi/saveVideoConf`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', token },
        body: JSON.stringify({ subject: 'Across', date: '2031-01-01 9:00:00', detail: '' }),
      });
      return ((await res.json()) as { data: { host_id: string } }).data.host_id;
    },
    async stop() {
      await Promise.all(services.map((s) => s.stop()));
      await google.close();
      await database.drop();
    },
  };
}

interface SharedDatabase {
  readonly url: string;
  /** Every row, or every byte of the database's files, as text. */
  contents(): Promise<string>;
  drop(): Promise<void>;
}

async function sharedDatabase(): Promise<SharedDatabase> {
  const server = process.env['TEST_DATABASE_URL'];
  if (server && /^postgres(ql)?:\/\//.test(server)) {
    const name = `quorvia_procs_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
    const url = await ensureDatabase(server, name);
    const rows = async (sql: string) => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        return (await client.query<Record<string, unknown>>(sql)).rows;
      } finally {
        await client.end();
      }
    };
    return {
      url,
      async contents() {
        const tables = await rows("select tablename from pg_tables where schemaname = 'public'");
        let all = '';
        for (const { tablename } of tables)
          all += JSON.stringify(await rows(`select * from "${String(tablename)}"`));
        return all;
      },
      drop: () => dropDatabase(server, name),
    };
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'quorvia-procs-'));
  return {
    url: `sqlite:${path.join(dir, 'quorvia.db')}`,
    contents: async () =>
      readdirSync(dir)
        .map((file) => readFileSync(path.join(dir, file)).toString('latin1'))
        .join('\n'),
    drop: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** Every key and value under the processes' Redis prefix, as text. */
async function redisContents(env: Record<string, string>): Promise<string> {
  if (!env['REDIS_URL']) return '';
  const redis = new Redis(env['REDIS_URL']);
  try {
    let all = '';
    for (const key of await redis.keys(`${env['REDIS_KEY_PREFIX']}:*`)) {
      const type = await redis.type(key);
      const value =
        type === 'hash'
          ? await redis.hgetall(key)
          : type === 'set'
            ? await redis.smembers(key)
            : type === 'string'
              ? await redis.get(key)
              : type;
      all += `${key} ${JSON.stringify(value)}\n`;
    }
    return all;
  } finally {
    redis.disconnect();
  }
}
