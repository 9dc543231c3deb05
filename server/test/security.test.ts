/*
 * Runs one service process, or two when TEST_REDIS_URL is set, and sends two sign-in tokens and a
 * room password through HTTP and socket requests. Only then does it search the stored data and the
 * captured logs for those strings. The order matters, because the searches prove nothing until the
 * services have handled the secrets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { RoomState } from '../../contracts/signalling.js';
import { connectClient, type TestClient } from './support/signalling-clients.js';
import { type ServiceProcesses, startServiceProcesses } from './support/service-processes.js';

const shared = Boolean(process.env['TEST_REDIS_URL']);

describe('secrets', () => {
  let procs: ServiceProcesses;
  beforeAll(async () => {
    procs = await startServiceProcesses(shared ? 2 : 1, { LOG_LEVEL: 'debug' });
  }, 60_000);
  afterAll(() => procs?.stop());

  it('keeps no token or room password readable at rest or in a log line', async () => {
    // With a single process, two falls back to one's URL, so the same steps run in both setups.
    const [one, two = one] = procs.services.map((s) => s.url) as [string, string?];
    const tokens = [
      await procs.signInTester(one),
      await procs.signInGoogle(two, '400000000000004'),
    ];
    for (const [i, token] of tokens.entries()) {
      const res = await fetch(`${i ? two : one}/mobileApi/getMyMeeting`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', token },
        body: '{}',
      });
      expect(((await res.json()) as { status: boolean }).status).toBe(true);
    }
    const password = 'correct horse battery staple';
    const clients: TestClient[] = [
      await connectClient(one, { token: tokens[0] }),
      await connectClient(two, { token: tokens[1] }),
      await connectClient(two, { token: tokens[1] }),
    ];
    const [host, guest, wrong] = clients as [TestClient, TestClient, TestClient];
    const opened = await host.request<RoomState>('room:open', {
      roomId: 'secret-room',
      password,
      extra: {},
    });
    expect('data' in opened).toBe(true);
    expect(
      'data' in (await guest.request('room:join', { roomId: 'secret-room', password, extra: {} })),
    ).toBe(true);
    // The wrong password contains the right one as its prefix, so a log line quoting this refused
    // attempt would also fail the search below.
    expect(
      await wrong.request('room:join', {
        roomId: 'secret-room',
        password: `${password}!`,
        extra: {},
      }),
    ).toMatchObject({ error: 'INVALID_PASSWORD' });

    await new Promise((r) => setTimeout(r, 300)); // the processes' last log lines on their way
    const atRest = await procs.atRest();
    // An empty dump would contain no secret and pass, so its size is checked first; the log match
    // below does the same for the logs.
    expect(atRest.length).toBeGreaterThan(1000);
    const logs = procs.services.map((s) => s.logs.join('\n')).join('\n');
    expect(logs).toMatch(/getMyMeeting/);
    for (const secret of [...tokens, password]) {
      // The failure message names a secret by its first four characters only.
      expect(atRest.includes(secret), `at rest: ${secret.slice(0, 4)}…`).toBe(false);
      expect(logs.includes(secret), `logged: ${secret.slice(0, 4)}…`).toBe(false);
    }
    console.log(
      `secrets: ${tokens.length} tokens and a room password, none in ${atRest.length} characters ` +
        `at rest (${shared ? 'database and Redis' : 'database'}) or ${logs.split('\n').length} log lines`,
    );
    for (const c of clients) c.close();
  });
});
