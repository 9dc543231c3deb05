import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

import { dropDatabase, ensureDatabase } from '../../../harness/postgres.mjs';
import { buildApp } from '../../src/app.js';
import {
  type DatabaseSetting,
  DEFAULT_LOGIN_TYPE_MARKER,
  DEFAULT_TEST_ACCOUNT_ID,
  loadConfig,
} from '../../src/config.js';
import { type Database, openDatabase } from '../../src/db/database.js';
import { type LocalGoogle, localGoogle, TEST_CLIENT_ID } from './google-keys.js';

/**
 * A freshly migrated database of its own for one test file: a SQLite file in a
 * temporary folder, or, when TEST_DATABASE_URL names a PostgreSQL server, a new
 * database on it that is dropped afterwards.
 */
export async function freshDatabase(): Promise<{ database: Database; drop(): Promise<void> }> {
  const serverUrl = process.env['TEST_DATABASE_URL'];
  if (serverUrl && /^postgres(ql)?:\/\//.test(serverUrl)) {
    const name = `quorvia_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
    const url = await ensureDatabase(serverUrl, name);
    const database = await openDatabase({ engine: 'postgres', url });
    return {
      database,
      async drop() {
        await database.close();
        await dropDatabase(serverUrl, name);
      },
    };
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'quorvia-db-'));
  const setting: DatabaseSetting = { engine: 'sqlite', file: path.join(dir, 'quorvia.db') };
  const database = await openDatabase(setting);
  return {
    database,
    async drop() {
      await database.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The settings that put a service's rooms in the Redis named by TEST_REDIS_URL,
 * under a prefix of their own unless one is given (services that share rooms
 * share a prefix); none without it.
 */
export function sharedRoomSettings(prefix?: string): Record<string, string> {
  const url = process.env['TEST_REDIS_URL'];
  if (!url) return {};
  return {
    REDIS_URL: url,
    REDIS_KEY_PREFIX: prefix ?? `quorvia-test-${Math.random().toString(36).slice(2, 10)}`,
  };
}

/** Signs the development test account in on an app a test built itself and answers its token. */
export async function signInTesterOn(
  app: FastifyInstance,
  name = 'Quorvia Tester',
): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/mobileApi/login',
    headers: { 'content-type': 'application/json' },
    payload: {
      type_login: DEFAULT_LOGIN_TYPE_MARKER,
      g_id: DEFAULT_TEST_ACCOUNT_ID,
      name,
      email: '',
      img: '',
    },
  });
  return res.json<{ data: { ltoken: string } }>().data.ltoken;
}

export interface TestService {
  readonly app: FastifyInstance;
  readonly database: Database;
  readonly google: LocalGoogle;
  /** Moves the service's clock; tokens age by it. */
  advanceClock(ms: number): void;
  call(operation: string, body: unknown, token?: string): Promise<LightMyRequestResponse>;
  /** Signs in the development test account and answers its token. */
  signInTester(): Promise<string>;
  /** Signs in a Google account through a locally signed ID token. */
  signInGoogle(sub: string, name?: string): Promise<string>;
  close(): Promise<void>;
}

export async function startTestService(env: Record<string, string> = {}): Promise<TestService> {
  const { database, drop } = await freshDatabase();
  const google = await localGoogle();
  let offsetMs = 0;
  const config = loadConfig({
    LOG_LEVEL: 'silent',
    GOOGLE_CLIENT_IDS: TEST_CLIENT_ID,
    ...sharedRoomSettings(),
    ...env,
  });
  const app = await buildApp(config, {
    database,
    verifyIdToken: google.verifier,
    now: () => new Date(Date.now() + offsetMs),
    // As a service on its own would: its tests meet the tokens it keeps in memory.
    cacheTokens: true,
  });

  const call = (operation: string, body: unknown, token?: string) =>
    app.inject({
      method: 'POST',
      url: `/mobileApi/${operation}`,
      headers: { 'content-type': 'application/json', ...(token === undefined ? {} : { token }) },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
    });

  async function login(body: Record<string, string>): Promise<string> {
    const res = await call(
      'login',
      { type_login: DEFAULT_LOGIN_TYPE_MARKER, img: '', ...body },
      '',
    );
    const answer = res.json<{ status: boolean; data: { ltoken: string } | null }>();
    if (!answer.status || !answer.data) throw new Error(`sign-in refused: ${res.body}`);
    return answer.data.ltoken;
  }

  return {
    app,
    database,
    google,
    advanceClock: (ms) => {
      offsetMs += ms;
    },
    call,
    signInTester: () =>
      login({ g_id: DEFAULT_TEST_ACCOUNT_ID, name: 'Quorvia Tester', email: 'tester@quorvia.app' }),
    signInGoogle: async (sub, name = 'Ann Lee') =>
      login({
        g_id: sub,
        name,
        email: `${sub}@example.com`,
        id_token: await google.sign({ sub, name }),
      }),
    async close() {
      await app.close();
      await drop();
    },
  };
}
