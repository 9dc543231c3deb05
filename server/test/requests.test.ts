/*
 * Sends requests to a service started for the test and checks rules that hold across operations:
 * the answer to a missing or stale token, the refusal of malformed bodies, the preflight for the
 * app's origins and the limit on conference-id checks. One service and one token serve almost the
 * whole suite, and the tests move its clock by hand. Since the database stays the same too, the
 * meetings table has to stay empty throughout, which is how a refused request is shown to have
 * written nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestService, type TestService } from './support/test-service.js';

/**
 * Each operation comes with a body, so the refusal in the test below is down to the token alone.
 */
const OPERATIONS: [string, unknown][] = [
  ['loginCheck', {}],
  ['getMyMeeting', {}],
  ['getMyMeeting', { host_id: '1234567890' }],
  ['saveVideoConf', { subject: 'x', date: '2031-03-05 9:00:00', detail: '' }],
  ['checkMeetingForjoin', { meetingId: '1234567890' }],
  ['cancelMeetByuser', { host_id: '1234567890' }],
  ['endMeet', { host_id: '1234567890' }],
  ['logout', {}],
];

describe('requests', () => {
  let svc: TestService;
  let token: string;
  const meetings = async () => svc.database.db.selectFrom('meetings').selectAll().execute();

  beforeAll(async () => {
    svc = await startTestService({ TOKEN_IDLE_DAYS: '1' });
    token = await svc.signInTester();
  });
  afterAll(() => svc.close());

  it.each(OPERATIONS)(
    'answers %s without a valid token with "unauthorized user" as a list',
    async (operation, body) => {
      // The last one is the valid token with a character added, so a match on the beginning
      // wouldn't do.
      for (const bad of [undefined, '', 'not-a-token', `${token}x`]) {
        const res = await svc.call(operation, body, bad);
        // A refused token is answered with status 200; the failure is in the envelope, with the
        // message as a list, unlike the plain string of the 4xx answers below.
        expect(res.statusCode).toBe(200);
        expect(res.json()).toEqual({ status: false, message: ['unauthorized user'], data: null });
      }
      expect(await meetings()).toEqual([]);
    },
  );

  it('keeps a token alive while it is used and drops it after a day idle', async () => {
    const own = await svc.signInTester();
    expect((await svc.call('loginCheck', {}, own)).json()).toMatchObject({
      status: true,
      data: { username: 'Quorvia Tester' },
    });
    // Twice 20 hours makes 40 since sign-in, yet the token lives, because each use starts the idle
    // day anew. The 25 hours after that pass without a use and exceed the day.
    svc.advanceClock(20 * 60 * 60 * 1000);
    expect((await svc.call('getMyMeeting', {}, own)).json().status).toBe(true);
    svc.advanceClock(20 * 60 * 60 * 1000);
    expect((await svc.call('getMyMeeting', {}, own)).json().status).toBe(true);
    svc.advanceClock(25 * 60 * 60 * 1000);
    expect((await svc.call('getMyMeeting', {}, own)).json()).toEqual({
      status: false,
      message: ['unauthorized user'],
      data: null,
    });
    // The clock has moved 65 hours and the suite's own token went unused in that time, so the
    // tests that follow need a new one.
    token = await svc.signInTester();
  });

  it.each([
    ['malformed JSON', 'saveVideoConf', '{"subject": "x",', 400],
    [
      'a number for a text',
      'saveVideoConf',
      { subject: 5, date: '2031-03-05 9:00:00', detail: '' },
      400,
    ],
    ['a missing field', 'saveVideoConf', { subject: 'x', detail: '' }, 400],
    ['an object for an id', 'cancelMeetByuser', { host_id: { $ne: 1 } }, 400],
    [
      'an oversized body',
      'saveVideoConf',
      { subject: 'x', date: '2031-03-05 9:00:00', detail: 'y'.repeat(40_000) },
      413,
    ],
    ['an unknown operation', 'dropAllMeetings', {}, 404],
  ])(
    'answers %s with a 4xx envelope and writes nothing',
    async (_case, operation, body, status) => {
      const res = await svc.call(operation, body, token);
      expect(res.statusCode).toBe(status);
      const answer = res.json();
      expect(answer).toMatchObject({ status: false, data: null });
      expect(typeof answer.message).toBe('string');
      // The body must not give away a stack trace line or a piece of SQL.
      expect(res.body).not.toMatch(/at .*\.(js|ts):\d+|select |insert /i);
      expect(await meetings()).toEqual([]);
    },
  );

  it('refuses a body that is not JSON', async () => {
    const res = await svc.app.inject({
      method: 'POST',
      url: '/mobileApi/getMyMeeting',
      headers: { 'content-type': 'text/plain', token },
      payload: 'hello',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ status: false });
  });

  it("lets the app's origins through a preflight with the headers its client sends", async () => {
    const requestHeaders =
      'accept,content-type,token,access-control-allow-origin,access-control-allow-methods';
    for (const origin of [
      'capacitor://localhost',
      'http://localhost',
      'https://localhost',
      'http://localhost:8100',
    ]) {
      const res = await svc.app.inject({
        method: 'OPTIONS',
        url: '/mobileApi/login',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': requestHeaders,
        },
      });
      // The origin is passed as the message, so a failure tells which one it was.
      expect(res.statusCode, origin).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      expect(
        String(res.headers['access-control-allow-headers']).toLowerCase().split(/, */),
      ).toEqual(requestHeaders.split(','));
    }
    const foreign = await svc.app.inject({
      method: 'OPTIONS',
      url: '/mobileApi/login',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('limits conference-id checks per address', async () => {
    // A service of its own, so the low limit doesn't affect the shared one.
    const limited = await startTestService({ JOIN_CHECK_RATE_LIMIT: '3' });
    try {
      const own = await limited.signInTester();
      const answers = [];
      // Four different ids from one caller: the first three get a real answer and the fourth is
      // refused, so a new id doesn't start a new count.
      for (let i = 0; i < 4; i++)
        answers.push(
          (
            await limited.call('checkMeetingForjoin', { meetingId: String(1_000_000_000 + i) }, own)
          ).json(),
        );
      expect(answers.map((a) => a.message)).toEqual([
        'No meeting has this conference ID.',
        'No meeting has this conference ID.',
        'No meeting has this conference ID.',
        'Too many attempts. Please wait a minute and try again.',
      ]);
    } finally {
      await limited.close();
    }
  });
});
