import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { dropDatabase, ensureDatabase } from '../../harness/postgres.mjs';
import { LOAD_LIMITS, type RunningService, startService } from '../../harness/service.mjs';
import { signInTestAccount } from '../../harness/test-account.mjs';

const ROUNDS = 50;
const IN_FLIGHT = 4;

async function post(base: string, operation: string, body: unknown, token: string) {
  const res = await fetch(`${base}/mobileApi/${operation}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { status: boolean; data: unknown };
}

/**
 * The database the killed service writes to: a SQLite file, or, when
 * TEST_DATABASE_URL names a PostgreSQL server, a database of its own there.
 */
interface Target {
  readonly engine: string;
  readonly url: string;
  /** "ok", or what the engine's own check found. */
  integrity(): Promise<string>;
  drop(): Promise<void>;
}

async function sqliteTarget(): Promise<Target> {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorvia-durability-'));
  const file = path.join(dir, 'quorvia.db');
  return {
    engine: 'SQLite',
    url: `sqlite:${file}`,
    async integrity() {
      const sqlite = new BetterSqlite3(file, { readonly: true });
      const result = String(sqlite.pragma('integrity_check', { simple: true }));
      sqlite.close();
      return result;
    },
    async drop() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function postgresTarget(server: string): Promise<Target> {
  const name = `quorvia_durability_${process.pid}`;
  // A database left by an earlier run of the same process id starts over.
  await dropDatabase(server, name);
  const url = await ensureDatabase(server, name);
  return {
    engine: 'PostgreSQL',
    url,
    async integrity() {
      // amcheck walks every B-tree index of our tables and raises on a fault.
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query('create extension if not exists amcheck');
        const { rows } = await client.query<{ index: string }>(
          `select c.relname as index, bt_index_check(c.oid)::text
             from pg_index i join pg_class c on c.oid = i.indexrelid
             join pg_namespace n on n.oid = c.relnamespace
            where n.nspname = 'public' and c.relam = (select oid from pg_am where amname = 'btree')`,
        );
        return rows.length > 0 ? 'ok' : 'no indexes checked';
      } catch (err) {
        return err instanceof Error ? err.message : String(err);
      } finally {
        await client.end();
      }
    },
    drop: () => dropDatabase(server, name),
  };
}

describe('durability', () => {
  const server = process.env['TEST_DATABASE_URL'];
  let target: Target;
  let env: Record<string, string>;
  beforeAll(async () => {
    target = server ? await postgresTarget(server) : await sqliteTarget();
    env = { DATABASE_URL: target.url, ...LOAD_LIMITS };
  });
  afterAll(() => target?.drop());

  it(`keeps every answered save through ${ROUNDS} kills with SIGKILL`, async () => {
    const acknowledged = new Set<string>();
    const logs: string[] = [];
    let token = '';
    let service: RunningService | undefined;

    for (let round = 0; round < ROUNDS; round++) {
      service = await startService(env);
      const base = service.url;
      if (token === '') token = await signInTestAccount(base);
      let stop = false;
      const saver = async (lane: number) => {
        for (let n = 0; !stop; n++) {
          try {
            const answer = await post(
              base,
              'saveVideoConf',
              { subject: `r${round} l${lane} n${n}`, date: '2031-03-05 9:07:00', detail: '' },
              token,
            );
            if (answer.status) acknowledged.add((answer.data as { host_id: string }).host_id);
          } catch {
            return; // the service died under this request; its save was never answered
          }
        }
      };
      const lanes = Array.from({ length: IN_FLIGHT }, (_, lane) => saver(lane));
      await new Promise((r) => setTimeout(r, 30 + Math.random() * 150));
      await service.kill();
      stop = true;
      await Promise.all(lanes);
      logs.push(...service.logs);
    }

    service = await startService(env);
    const list = await post(service.url, 'getMyMeeting', {}, token);
    await service.stop();
    logs.push(...service.logs);
    const stored = new Set(
      (list.data as { SiteMeeting: { host_id: string } }[]).map((e) => e.SiteMeeting.host_id),
    );
    const lost = [...acknowledged].filter((id) => !stored.has(id));

    const integrity = await target.integrity();
    console.log(
      `durability (${target.engine}): ${acknowledged.size} answered saves over ${ROUNDS} kills, ${lost.length} lost, integrity ${integrity}`,
    );

    expect(acknowledged.size).toBeGreaterThan(ROUNDS);
    expect(lost).toEqual([]);
    expect(integrity).toBe('ok');
    expect(logs.join('\n')).not.toContain(token);
  }, 300_000);
});
