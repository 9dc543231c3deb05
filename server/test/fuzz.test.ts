/*
 * Throws generated input at one listening service, first over HTTP and then over sockets, and
 * checks that it still answers in its own formats and serves an ordinary client afterwards. Both
 * tests share the service, its database and one token made before they start. The HTTP test
 * therefore judges stored rows by the change since its own start, not by absolute numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ERROR_CODES, type RoomState } from '../../contracts/signalling.js';
import { fuzzSocketEvents, random, record } from './support/fuzz-input.js';
import { CHANNEL, connectClient, urlOf } from './support/signalling-clients.js';
import { LOAD_LIMITS } from '../../harness/service.mjs';
import { startTestService, type TestService } from './support/test-service.js';

/**
 * logout is not among these: about half the requests carry the shared token, and signing it out
 * would break the closing getMyMeeting check and the socket test.
 */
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
    svc = await startTestService(LOAD_LIMITS);
    // Port 0 lets the system pick a free port, so the URL can be read only after listen has
    // resolved.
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
    // The choices in the loop come from this one generator in sequence, so adding or removing a
    // draw changes the requests that follow.
    const r = random(20261223);
    const before = { meetings: await count('meetings'), users: await count('users') };
    let savedMeetings = 0;
    let signedIn = 0;
    const statuses = new Map<number, number>();
    for (let i = 0; i < 600; i++) {
      const operation = r.pick(OPERATIONS);
      const raw = r.next() < 0.1;
      // About one request in ten is raw text: broken JSON, or valid JSON that is not a record,
      // such as null or a list.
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
    // Exact, so it holds only if refused saves write nothing and no other operation adds or
    // removes meeting rows.
    expect(await count('meetings')).toBe(before.meetings + savedMeetings);
    // An upper bound, since signing in to an existing account adds no user.
    expect(await count('users')).toBeLessThanOrEqual(before.users + signedIn);
    // An honest client is served as before.
    const list = await svc.call('getMyMeeting', {}, token);
    expect(list.json().status).toBe(true);
  }, 60_000);

  it('survives random socket events, oversized ones and floods, and keeps serving an honest room', async () => {
    const { codes, cutOff } = await fuzzSocketEvents([url, url, url, url], token, 7);
    console.log(
      `socket fuzz: 1200 events, answers ${[...codes].sort().join(' ')}, ${cutOff} connections cut for size`,
    );
    for (const code of codes) expect([...ERROR_CODES, 'NO_ANSWER']).toContain(code);

    // A flood: far more requests at once than the rate limit lets through.
    const flooder = await connectClient(url, { token, channel: CHANNEL });
    // The requests share one connection and start without waiting for each other. How many are
    // refused is left open, but some must be, and no other error may appear.
    const answers = (await Promise.all(
      Array.from({ length: 600 }, () => flooder.request('rooms:list', { publicId: 'dashboard' })),
    )) as { error?: string }[];
    const limited = answers.filter((a) => a.error === 'RATE_LIMITED').length;
    console.log(`socket flood: 600 at once, ${limited} refused as RATE_LIMITED`);
    expect(limited).toBeGreaterThan(0);
    expect(answers.filter((a) => a.error && a.error !== 'RATE_LIMITED')).toEqual([]);
    flooder.close();

    const host = await connectClient(url, { token, channel: CHANNEL });
    const guest = await connectClient(url, { token, channel: CHANNEL });
    const opened = await host.request<RoomState>('room:open', { roomId: 'after-fuzz', extra: {} });
    // An answer holds either data or error. The key is tested, not the value, because a successful
    // answer may carry null, as the signal below does.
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
