import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';

import { type RunningService, startService } from '../../e2e/harness/service.js';
import { DEFAULT_LOGIN_TYPE_MARKER, DEFAULT_TEST_ACCOUNT_ID } from '../src/config.js';

const ROUNDS = 20;
const IN_FLIGHT = 4;

async function post(base: string, operation: string, body: unknown, token: string) {
  const res = await fetch(`${base}/mobileApi/${operation}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { status: boolean; data: unknown };
}

describe('durability', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorvia-durability-'));
  const file = path.join(dir, 'quorvia.db');
  const env = { DATABASE_URL: `sqlite:${file}` };
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it(`keeps every answered save through ${ROUNDS} kills with SIGKILL`, async () => {
    const acknowledged = new Set<string>();
    const logs: string[] = [];
    let token = '';
    let service: RunningService | undefined;

    for (let round = 0; round < ROUNDS; round++) {
      service = await startService(env);
      const base = service.url;
      if (token === '') {
        const login = await post(
          base,
          'login',
          {
            type_login: DEFAULT_LOGIN_TYPE_MARKER,
            g_id: DEFAULT_TEST_ACCOUNT_ID,
            name: 'T',
            email: 't@quorvia.app',
            img: '',
          },
          '',
        );
        token = (login.data as { ltoken: string }).ltoken;
      }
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

    const sqlite = new BetterSqlite3(file, { readonly: true });
    const integrity = sqlite.pragma('integrity_check', { simple: true });
    sqlite.close();
    console.log(
      `durability: ${acknowledged.size} answered saves over ${ROUNDS} kills, ${lost.length} lost, integrity ${String(integrity)}`,
    );

    expect(acknowledged.size).toBeGreaterThan(ROUNDS);
    expect(lost).toEqual([]);
    expect(integrity).toBe('ok');
    expect(logs.join('\n')).not.toContain(token);
  }, 120_000);
});
