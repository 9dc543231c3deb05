import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { mobileApi } from '../src/api/routes.js';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { MemoryCounters } from '../src/limits/counters.js';
import {
  freshDatabase,
  signInTesterOn,
  startTestService,
  type TestService,
} from './support/test-service.js';

interface Entry {
  SiteMeeting: { host_id: string; subject: string; detail: string; meeting_time: string };
}

describe('meetings', () => {
  let svc: TestService;
  let owner: string;
  let other: string;

  const save = async (subject: string, date: string, token = owner) => {
    const answer = (
      await svc.call('saveVideoConf', { subject, date, detail: `About ${subject}` }, token)
    ).json();
    expect(answer.status, JSON.stringify(answer)).toBe(true);
    return answer.data.host_id as string;
  };
  const list = async (token = owner) => {
    const answer = (await svc.call('getMyMeeting', {}, token)).json();
    expect(answer.status).toBe(true);
    return (answer.data as Entry[]).map((e) => e.SiteMeeting);
  };
  const count = async () =>
    Number(
      (
        await svc.database.db
          .selectFrom('meetings')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  beforeAll(async () => {
    svc = await startTestService();
    owner = await svc.signInTester();
    other = await svc.signInGoogle('500000000000005', 'Other Host');
  });
  afterAll(() => svc.close());

  it('saves a meeting under a new digits-only conference id and normalises its time', async () => {
    const res = await svc.call(
      'saveVideoConf',
      { subject: 'Stand-up', date: '2031-03-05 9:07:00', detail: 'Daily' },
      owner,
    );
    const answer = res.json();
    expect(answer).toMatchObject({
      status: true,
      data: { subject: 'Stand-up', detail: 'Daily', meeting_time: '2031-03-05 09:07:00' },
    });
    expect(answer.data.host_id).toMatch(/^[1-9]\d{9,}$/);
    expect(typeof answer.message).toBe('string');
  });

  it("lists only the caller's scheduled meetings, soonest first", async () => {
    const later = await save('Later', '2031-06-01 18:30:00');
    const sooner = await save('Sooner', '2031-06-01 8:00:00');
    const cancelled = await save('Cancelled', '2031-05-01 8:00:00');
    const ended = await save('Ended', '2031-05-02 8:00:00');
    await save('Not mine', '2031-01-01 8:00:00', other);
    expect((await svc.call('cancelMeetByuser', { host_id: cancelled }, owner)).json().status).toBe(
      true,
    );
    expect((await svc.call('endMeet', { host_id: ended }, owner)).json().status).toBe(true);

    const ids = (await list()).map((m) => m.host_id);
    expect(ids).not.toContain(cancelled);
    expect(ids).not.toContain(ended);
    expect(ids.indexOf(sooner)).toBeLessThan(ids.indexOf(later));
    const times = (await list()).map((m) => m.meeting_time);
    expect(times).toEqual([...times].sort());
    expect((await list(other)).map((m) => m.subject)).toEqual(['Not mine']);
  });

  it('answers one meeting by its id to its owner only', async () => {
    const id = await save('Mine', '2031-07-01 10:00:00');
    const mine = (await svc.call('getMyMeeting', { host_id: id }, owner)).json();
    expect(mine.data[0].SiteMeeting).toMatchObject({ host_id: id, subject: 'Mine' });
    expect(mine.data).toHaveLength(1);
    expect(
      (await svc.call('getMyMeeting', { host_id: Number(id) }, owner)).json().data[0].SiteMeeting
        .host_id,
    ).toBe(id);
    expect((await svc.call('getMyMeeting', { host_id: id }, other)).json()).toEqual({
      status: false,
      message: 'No meeting has this conference ID.',
      data: null,
    });
  });

  it('lets anyone signed in join a scheduled meeting, and nobody an ended or cancelled one', async () => {
    const open = await save('Open', '2031-08-01 10:00:00');
    const ended = await save('Over', '2031-08-01 11:00:00');
    const cancelled = await save('Off', '2031-08-01 12:00:00');
    await svc.call('endMeet', { host_id: ended }, owner);
    await svc.call('cancelMeetByuser', { host_id: cancelled }, owner);

    const check = async (conferenceId: string | number) =>
      (await svc.call('checkMeetingForjoin', { meetingId: conferenceId }, other)).json();
    expect(await check(open)).toMatchObject({ status: true });
    expect(await check(` ${open} `)).toMatchObject({ status: true });
    expect(await check(ended)).toMatchObject({
      status: false,
      message: 'This meeting has already ended.',
    });
    expect(await check(cancelled)).toMatchObject({
      status: false,
      message: 'This meeting was cancelled.',
    });
    expect(await check('1234567890')).toMatchObject({
      status: false,
      message: 'No meeting has this conference ID.',
    });
    expect(await check("1' or '1'='1")).toMatchObject({
      status: false,
      message: 'No meeting has this conference ID.',
    });
    expect(await check('')).toMatchObject({
      status: false,
      message: 'Please enter a conference ID.',
    });
  });

  it("cancels only the caller's own scheduled meeting and answers the list as it is after", async () => {
    const id = await save('To cancel', '2031-09-01 10:00:00');
    const refused = (await svc.call('cancelMeetByuser', { host_id: id }, other)).json();
    expect(refused).toEqual({
      status: false,
      message: 'No meeting has this conference ID.',
      data: null,
    });
    expect((await list()).map((m) => m.host_id)).toContain(id);

    const done = (await svc.call('cancelMeetByuser', { host_id: id }, owner)).json();
    expect(done.status).toBe(true);
    expect((done.data as Entry[]).map((e) => e.SiteMeeting)).toEqual(await list());
    expect((await list()).map((m) => m.host_id)).not.toContain(id);

    expect((await svc.call('cancelMeetByuser', { host_id: id }, owner)).json()).toMatchObject({
      status: false,
      message: 'This meeting was cancelled.',
    });
  });

  it("ends only the caller's own meeting, and ending twice is no error", async () => {
    const id = await save('To end', '2031-10-01 10:00:00');
    expect((await svc.call('endMeet', { host_id: id }, other)).json().status).toBe(false);
    expect((await svc.call('endMeet', { host_id: id }, owner)).json().status).toBe(true);
    expect((await svc.call('endMeet', { host_id: id }, owner)).json().status).toBe(true);
    expect((await svc.call('cancelMeetByuser', { host_id: id }, owner)).json()).toMatchObject({
      status: false,
      message: 'This meeting has already ended.',
    });
  });

  it.each([
    ['an empty title', { subject: '  ' }, 'Please enter a title for the meeting.'],
    ['a title too long', { subject: 'x'.repeat(201) }, 'Please keep the title to 200 characters.'],
    [
      'a description too long',
      { detail: 'x'.repeat(2001) },
      'Please keep the description to 2000 characters.',
    ],
    [
      'a day that does not exist',
      { date: '2031-02-30 9:00:00' },
      'Please choose a valid date and time for the meeting.',
    ],
    [
      'hour 24',
      { date: '2031-03-05 24:00:00' },
      'Please choose a valid date and time for the meeting.',
    ],
    [
      'a one-digit month',
      { date: '2031-3-05 9:00:00' },
      'Please choose a valid date and time for the meeting.',
    ],
    [
      'words for a date',
      { date: 'tomorrow' },
      'Please choose a valid date and time for the meeting.',
    ],
  ])('refuses a meeting with %s and saves nothing', async (_case, change, message) => {
    const before = await count();
    const res = await svc.call(
      'saveVideoConf',
      { subject: 'Fine', date: '2031-03-05 9:00:00', detail: '', ...change },
      owner,
    );
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: false, message, data: null });
    expect(await count()).toBe(before);
  });

  it.each([
    [
      'a title past what a request may carry',
      'saveVideoConf',
      { subject: 'x'.repeat(4097), date: '2031-03-05 9:00:00', detail: '' },
      'Please keep the title to 200 characters.',
    ],
    [
      'a description past what a request may carry',
      'saveVideoConf',
      { subject: 'Fine', date: '2031-03-05 9:00:00', detail: 'y'.repeat(16_385) },
      'Please keep the description to 2000 characters.',
    ],
    [
      'such a title in a body with another fault',
      'saveVideoConf',
      { subject: 'x'.repeat(4097), date: 5, detail: '' },
      'Please keep the title to 200 characters.',
    ],
    [
      'a conference ID past what a request may carry',
      'checkMeetingForjoin',
      { meetingId: '1'.repeat(65) },
      'A conference ID has at most 64 characters.',
    ],
  ])(
    'refuses %s by naming the limit, once the caller is known, and saves nothing',
    async (_case, operation, body, message) => {
      const before = await count();
      const stranger = await svc.call(operation, body, 'not-a-token');
      expect(stranger.json()).toEqual({
        status: false,
        message: ['unauthorized user'],
        data: null,
      });
      const res = await svc.call(operation, body, owner);
      expect([res.statusCode, res.json()]).toEqual([200, { status: false, message, data: null }]);
      expect(await count()).toBe(before);
    },
  );

  it('keeps SQL in a field as plain text', async () => {
    const subject = "Robert'); DROP TABLE meetings; --";
    const id = await save(subject, '2031-11-01 10:00:00');
    expect(
      (await svc.call('getMyMeeting', { host_id: id }, owner)).json().data[0].SiteMeeting.subject,
    ).toBe(subject);
    expect(await count()).toBeGreaterThan(0);
  });

  it('answers an empty list for a user with no meetings', async () => {
    const fresh = await svc.signInGoogle('600000000000006');
    expect((await svc.call('getMyMeeting', {}, fresh)).json()).toMatchObject({
      status: true,
      data: [],
    });
  });

  it('never answers a list that another service process has since changed', async () => {
    // A second process on the same database keeps a list cache of its own.
    const second = await buildApp(loadConfig({ LOG_LEVEL: 'silent' }), {
      database: svc.database,
      verifyIdToken: svc.google.verifier,
    });
    const listThere = async () =>
      (
        await second.inject({
          method: 'POST',
          url: '/mobileApi/getMyMeeting',
          headers: { 'content-type': 'application/json', token: owner },
          payload: '{}',
        })
      ).json().data as Entry[];
    try {
      const before = await listThere();
      const id = await save('Made elsewhere', '2031-12-01 10:00:00');
      expect((await listThere()).map((e) => e.SiteMeeting.host_id)).toEqual([
        ...before.map((e) => e.SiteMeeting.host_id),
        id,
      ]);
      await svc.call('cancelMeetByuser', { host_id: id }, owner);
      expect((await listThere()).map((e) => e.SiteMeeting.host_id)).not.toContain(id);
    } finally {
      await second.close();
    }
  });
});

describe('ending or cancelling a meeting closes its room', () => {
  const closeRoom = vi.fn<(conferenceId: string) => Promise<void>>();
  const logged: { msg?: string; hostId?: string }[] = [];
  let app: FastifyInstance;
  let drop: () => Promise<void>;
  let token: string;
  const counters = new MemoryCounters();

  const call = async (operation: string, body: unknown) =>
    (
      await app.inject({
        method: 'POST',
        url: `/mobileApi/${operation}`,
        headers: { 'content-type': 'application/json', token },
        payload: JSON.stringify(body),
      })
    ).json();
  const save = async () =>
    (await call('saveVideoConf', { subject: 'Room', date: '2031-03-05 9:00:00', detail: '' })).data
      .host_id as string;

  beforeAll(async () => {
    const fresh = await freshDatabase();
    drop = fresh.drop;
    app = Fastify({
      logger: {
        level: 'error',
        stream: { write: (line: string) => void logged.push(JSON.parse(line)) },
      },
    });
    await app.register(
      (api) =>
        api.register(mobileApi, {
          db: fresh.database.db,
          config: loadConfig({ LOG_LEVEL: 'silent' }),
          verifyIdToken: async () => undefined,
          counters,
          closeRoom,
        }),
      { prefix: '/mobileApi' },
    );
    token = await signInTesterOn(app, 'Host');
  });
  afterAll(async () => {
    await app.close();
    counters.close();
    await drop();
  });

  it.each([
    ['ending it', 'endMeet'],
    ['cancelling it', 'cancelMeetByuser'],
  ])('closes the room on %s, after the state changed', async (_case, operation) => {
    closeRoom.mockReset().mockResolvedValue(undefined);
    const conferenceId = await save();
    closeRoom.mockImplementation(async () => {
      const check = await call('checkMeetingForjoin', { meetingId: conferenceId });
      // By the time the room closes, nobody can pass the join check any more.
      expect(check.status).toBe(false);
    });
    expect((await call(operation, { host_id: conferenceId })).status).toBe(true);
    expect(closeRoom.mock.calls).toEqual([[conferenceId]]);
  });

  it('closes it again when an ended meeting is ended again, and not for a refusal', async () => {
    closeRoom.mockReset().mockResolvedValue(undefined);
    const conferenceId = await save();
    await call('endMeet', { host_id: conferenceId });
    expect((await call('endMeet', { host_id: conferenceId })).status).toBe(true);
    expect(closeRoom.mock.calls).toEqual([[conferenceId], [conferenceId]]);
    closeRoom.mockClear();
    expect((await call('cancelMeetByuser', { host_id: conferenceId })).status).toBe(false);
    expect((await call('endMeet', { host_id: '1234567890' })).status).toBe(false);
    expect(closeRoom).not.toHaveBeenCalled();
  });

  it('answers that the meeting ended even when closing its room fails, and logs the failure', async () => {
    closeRoom.mockReset().mockRejectedValue(new Error('redis gone'));
    for (const operation of ['endMeet', 'cancelMeetByuser']) {
      const conferenceId = await save();
      logged.length = 0;
      const answer = await call(operation, { host_id: conferenceId });
      expect(answer.status, operation).toBe(true);
      expect(logged).toContainEqual(
        expect.objectContaining({ msg: 'closing the meeting room failed', hostId: conferenceId }),
      );
    }
  });
});
