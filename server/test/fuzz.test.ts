import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ERROR_CODES, type RoomState } from '../../session/protocol.js';
import { CHANNEL, connectClient, type TestClient, urlOf } from './support/signalling-clients.js';
import { startTestService, type TestService } from './support/test-service.js';

/** A small seeded generator, so that a failing case can be run again. */
function random(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
  return { next, pick };
}

const NASTY = [
  "'; drop table meetings; --",
  '" or 1=1 --',
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '../../../../etc/passwd',
  '\u0000\uffff\ud800',
  '%s%n%x',
  '{{7*7}}',
  '2031-13-45 99:99:99',
  '-1',
  '1e309',
];

function value(r: ReturnType<typeof random>, depth = 0): unknown {
  const kind = r.pick(['string', 'number', 'bool', 'null', 'array', 'object', 'nasty', 'huge']);
  switch (kind) {
    case 'string':
      return Math.random()
        .toString(36)
        .slice(2, 2 + Math.floor(r.next() * 12));
    case 'number':
      return r.pick([0, -1, 1.5, 2 ** 53, Number.MAX_VALUE, -0]);
    case 'bool':
      return r.next() < 0.5;
    case 'null':
      return null;
    case 'array':
      return depth > 2 ? [] : Array.from({ length: 3 }, () => value(r, depth + 1));
    case 'object':
      return depth > 2 ? {} : record(r, depth + 1);
    case 'nasty':
      return r.pick(NASTY);
    default:
      return 'x'.repeat(r.pick([1_000, 40_000, 70_000]));
  }
}

const FIELDS = [
  'type_login',
  'g_id',
  'name',
  'email',
  'img',
  'id_token',
  'subject',
  'date',
  'detail',
  'host_id',
  'meetingId',
  'roomId',
  'extra',
  'password',
  'publicId',
  'to',
  'data',
  '__proto__',
];

function record(r: ReturnType<typeof random>, depth = 0): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let i = 0; i < 1 + Math.floor(r.next() * 5); i++) out[r.pick(FIELDS)] = value(r, depth);
  return out;
}

const OPERATIONS = [
  'login',
  'loginCheck',
  'getMyMeeting',
  'saveVideoConf',
  'checkMeetingForjoin',
  'cancelMeetByuser',
  'endMeet',
  'noSuchOperation',
];

describe('bad input, in bulk', () => {
  let svc: TestService;
  let url: string;
  let token: string;

  beforeAll(async () => {
    svc = await startTestService({ LOGIN_RATE_LIMIT: '100000', JOIN_CHECK_RATE_LIMIT: '100000' });
    await svc.app.listen({ port: 0, host: '127.0.0.1' });
    url = urlOf(svc.app);
    token = await svc.signInTester();
  });
  afterAll(() => svc.close());

  const count = async (table: 'meetings' | 'users' | 'access_tokens') =>
    Number(
      (
        await svc.database.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('answers every operation with an envelope, leaks nothing and writes only what it accepted', async () => {
    const r = random(20261223);
    const before = { meetings: await count('meetings'), users: await count('users') };
    let savedMeetings = 0;
    let signedIn = 0;
    const statuses = new Map<number, number>();
    for (let i = 0; i < 600; i++) {
      const operation = r.pick(OPERATIONS);
      const raw = r.next() < 0.1;
      const body = raw ? r.pick(['{', 'null', '[]', '"text"', '{"a":', '\u0000']) : record(r);
      const res = await svc.call(
        operation,
        raw ? body : JSON.stringify(body),
        r.next() < 0.5 ? token : undefined,
      );
      statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1);
      expect(res.statusCode, `${operation} ${res.body.slice(0, 200)}`).toBeLessThan(500);
      expect(res.body).not.toMatch(/at .+\.(ts|js):\d+|SQLITE|syntax error|select |insert /i);
      const answer = res.json<{ status: unknown; message: unknown }>();
      expect(typeof answer.status).toBe('boolean');
      // The refused sign-in check answers its text as a list, which the app reads so.
      const texts = Array.isArray(answer.message) ? answer.message : [answer.message];
      expect(
        texts.every((t) => typeof t === 'string'),
        res.body.slice(0, 200),
      ).toBe(true);
      if (answer.status === true && operation === 'saveVideoConf') savedMeetings++;
      if (answer.status === true && operation === 'login') signedIn++;
    }
    console.log(`api fuzz: 600 requests, statuses ${JSON.stringify([...statuses])}`);
    expect(await count('meetings')).toBe(before.meetings + savedMeetings);
    expect(await count('users')).toBeLessThanOrEqual(before.users + signedIn);
    // An honest client is served as before.
    const list = await svc.call('getMyMeeting', {}, token);
    expect(list.json().status).toBe(true);
  }, 60_000);

  it('survives random socket events, oversized ones and floods, and keeps serving an honest room', async () => {
    const r = random(7);
    const events = [
      'room:open',
      'room:join',
      'room:leave',
      'room:close',
      'rooms:list',
      'extra:update',
      CHANNEL,
      'session:welcome',
      'peer:joined',
      'x',
    ];
    const noisy: TestClient[] = await Promise.all(
      Array.from({ length: 4 }, (_, i) =>
        connectClient(url, { channel: CHANNEL, ...(i === 0 ? { token } : {}) }),
      ),
    );
    const codes = new Set<string>();
    let cutOff = 0;
    await Promise.all(
      noisy.map(async (first, lane) => {
        let c = first;
        for (let i = 0; i < 300; i++) {
          const payload =
            r.next() < 0.05 ? 'y'.repeat(200_000) : r.next() < 0.5 ? record(r) : value(r);
          try {
            const answer = (await Promise.race([
              c.request(r.pick(events), payload),
              new Promise((resolve) => setTimeout(() => resolve({ error: 'NO_ANSWER' }), 150)),
            ])) as { error?: string };
            if (answer.error) codes.add(answer.error);
          } catch {
            // Past socket.io's size limit the server drops the connection; the client comes back.
            cutOff++;
            c.close();
            c = await connectClient(url, { channel: CHANNEL, ...(lane === 0 ? { token } : {}) });
            noisy[lane] = c;
          }
        }
      }),
    );
    console.log(
      `socket fuzz: 1200 events, answers ${[...codes].sort().join(' ')}, ${cutOff} connections cut for size`,
    );
    for (const code of codes) expect([...ERROR_CODES, 'NO_ANSWER']).toContain(code);
    for (const c of noisy) c.close();

    // A flood: far more requests at once than the rate limit lets through.
    const flooder = await connectClient(url, { channel: CHANNEL });
    const answers = (await Promise.all(
      Array.from({ length: 600 }, () => flooder.request('rooms:list', { publicId: 'dashboard' })),
    )) as { error?: string }[];
    const limited = answers.filter((a) => a.error === 'RATE_LIMITED').length;
    console.log(`socket flood: 600 at once, ${limited} refused as RATE_LIMITED`);
    expect(limited).toBeGreaterThan(0);
    expect(answers.filter((a) => a.error && a.error !== 'RATE_LIMITED')).toEqual([]);
    flooder.close();

    const host = await connectClient(url, { token, channel: CHANNEL });
    const guest = await connectClient(url, { channel: CHANNEL });
    const opened = await host.request<RoomState>('room:open', { roomId: 'after-fuzz', extra: {} });
    expect('data' in opened).toBe(true);
    expect('data' in (await guest.request('room:join', { roomId: 'after-fuzz', extra: {} }))).toBe(
      true,
    );
    const heard = guest.next(CHANNEL);
    expect(await host.signal(guest.userId, { hello: 1 })).toEqual({ data: null });
    expect(await heard).toEqual({ from: host.userId, data: { hello: 1 } });
    host.close();
    guest.close();
  }, 60_000);
});
