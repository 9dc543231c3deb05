import { readFileSync } from 'node:fs';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { LOAD_LIMITS, startService } from '../../harness/service.mjs';
import { signInTestAccount } from '../../harness/test-account.mjs';
import { connectClient, type TestClient } from './support/signalling-clients.js';
import { type ServiceProcesses, startServiceProcesses } from './support/service-processes.js';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const errorOf = (answer: object): string => ('error' in answer ? String(answer.error) : 'ok');
const rssKiB = (pid: number | undefined) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);

/** An event packet as socket.io writes it, whatever its name. */
function sendRaw(c: TestClient, event: string, payload: unknown): void {
  (c.socket.io.engine as unknown as { write(data: string): void }).write(
    `2${JSON.stringify([event, payload])}`,
  );
}

describe('hostile client: floods at the built service', () => {
  it('logs a bounded amount and keeps its memory flat under a flood of events named "error"', async () => {
    const service = await startService({ ...LOAD_LIMITS, LOG_LEVEL: 'info' });
    try {
      const token = await signInTestAccount(service.url);
      const c = await connectClient(service.url, { token });
      // Under socket.io's packet limit, so that the server reads every one.
      const payload = { text: 'attacker text '.repeat(3_000) };
      const logBefore = service.logs.join('\n').length;
      await pause(200);
      const rssBefore = rssKiB(service.pid);
      for (let i = 0; i < 3_000; i++) sendRaw(c, 'error', payload);
      // The server still answers, so every flooded packet has been read by then.
      expect(await c.request('rooms:list', { publicId: 'dashboard' })).toEqual({ data: [] });
      const logGrowth = service.logs.join('\n').length - logBefore;
      const rssGrowthMiB = (rssKiB(service.pid) - rssBefore) / 1024;
      console.log(
        `error-event flood: 3000 events of ${JSON.stringify(payload).length} bytes, log grew ${logGrowth} bytes, memory ${rssGrowthMiB.toFixed(1)} MiB`,
      );
      expect(logGrowth).toBeLessThan(10_000);
      expect(service.logs.join('\n')).not.toContain('attacker text');
      expect(rssGrowthMiB).toBeLessThan(100);
      c.close();
    } finally {
      await service.stop();
    }
  }, 60_000);
});

describe.skipIf(!process.env['TEST_REDIS_URL'])('hostile client: across processes', () => {
  let procs: ServiceProcesses;
  beforeAll(async () => {
    procs = await startServiceProcesses(2, { JOIN_CHECK_ACCOUNT_RATE_LIMIT: '10' });
  }, 60_000);
  afterAll(() => procs?.stop());

  it('counts one limit for both processes, and ends a meeting on both', async () => {
    const [one, two] = procs.services.map((s) => s.url) as [string, string];
    const prober = await procs.signInGoogle(one, '600000000000006');
    const answers: string[] = [];
    for (let i = 0; i < 14; i++) {
      const c = await connectClient(i % 2 ? one : two, { token: prober });
      answers.push(errorOf(await c.request('room:join', { roomId: `probe-${i}`, extra: {} })));
      c.close();
    }
    expect(answers.filter((x) => x === 'ROOM_NOT_AVAILABLE')).toHaveLength(10);
    expect(answers.slice(10)).toEqual(Array(4).fill('RATE_LIMITED'));

    const hostToken = await procs.signInTester(one);
    const id = await procs.saveMeeting(one, hostToken);
    const host = await connectClient(one, { token: hostToken });
    const member = await connectClient(two, {
      token: await procs.signInGoogle(two, '600000000000007'),
    });
    expect(errorOf(await host.request('room:open', { roomId: id, extra: {} }))).toBe('ok');
    expect(errorOf(await member.request('room:join', { roomId: id, extra: {} }))).toBe('ok');
    const ended = await fetch(`${two}/mobileApi/endMeet`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: hostToken },
      body: JSON.stringify({ host_id: id }),
    });
    expect(((await ended.json()) as { status: boolean }).status).toBe(true);
    expect(await member.next('room:closed')).toEqual({ roomId: id });
    const late = await connectClient(one, {
      token: await procs.signInGoogle(one, '600000000000008'),
    });
    expect(errorOf(await late.request('room:join', { roomId: id, extra: {} }))).toBe(
      'MEETING_ENDED',
    );
    for (const c of [host, member, late]) c.close();
  }, 60_000);
});
