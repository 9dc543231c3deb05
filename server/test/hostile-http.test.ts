import { connect, type Socket } from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';

import type { RoomState } from '../../contracts/signalling.js';
import { MESSAGES } from '../src/api/messages.js';
import { DEFAULT_LOGIN_TYPE_MARKER, DEFAULT_TEST_ACCOUNT_ID } from '../src/config.js';
import { hashToken } from '../src/db/tokens.repository.js';
import { type ServiceProcesses, startServiceProcesses } from './support/service-processes.js';
import { connectClient, type TestClient, urlOf } from './support/signalling-clients.js';
import { startTestService, type TestService } from './support/test-service.js';

const DAY_MS = 24 * 60 * 60 * 1000;
const UNAUTHORIZED = { status: false, message: ['unauthorized user'], data: null };
const TESTER = {
  type_login: DEFAULT_LOGIN_TYPE_MARKER,
  g_id: DEFAULT_TEST_ACCOUNT_ID,
  name: 'Quorvia Tester',
  email: 'tester@quorvia.app',
  img: '',
};

type Listening = TestService & { readonly url: string; readonly port: number };

/** What a replay may start; everything is stopped after it, whatever happened. */
interface Lab {
  service(env?: Record<string, string>): Promise<Listening>;
  processes(count: number, env: Record<string, string>): Promise<ServiceProcesses>;
  client(url: string, token?: string): Promise<TestClient>;
  socket(port: number): Promise<RawSocket>;
}

/** A raw TCP connection that records what it receives and when the other side closed it. */
interface RawSocket {
  readonly socket: Socket;
  readonly received: () => string;
  /** Resolves once the service has closed the connection, with the time it took from `since`. */
  readonly closed: Promise<number>;
  since: number;
}

function rawSocket(port: number): Promise<RawSocket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1' });
    let data = '';
    let endedAt: number | undefined;
    const raw: RawSocket = {
      socket,
      received: () => data,
      since: Date.now(),
      closed: new Promise((done) => {
        const end = () => {
          endedAt ??= Date.now();
          done(endedAt - raw.since);
        };
        socket.once('end', end);
        socket.once('close', end);
      }),
    };
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (data += chunk));
    // Writes after the service has cut the connection fail; that is the expected outcome.
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve(raw));
    socket.once('error', reject);
  });
}

/** Resolves with the reason the client's socket ended. */
const endOf = (client: TestClient): Promise<string> =>
  new Promise((resolve) => client.socket.once('disconnect', (reason) => resolve(reason)));

/** A meeting of the token's, saved through the API; answers its conference id. */
async function savedMeeting(svc: TestService, token: string): Promise<string> {
  const saved = await svc.call(
    'saveVideoConf',
    { subject: 'Ours', date: '2031-03-05 9:00:00', detail: '' },
    token,
  );
  return saved.json<{ data: { host_id: string } }>().data.host_id;
}

const json = async (res: Response) => (await res.json()) as Record<string, unknown>;
const post = (url: string, operation: string, body: unknown, token = '') =>
  fetch(`${url}/mobileApi/${operation}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  });

/** Answers counted by message. */
function tally(answers: readonly { message?: unknown }[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const a of answers) counts[String(a.message)] = (counts[String(a.message)] ?? 0) + 1;
  return counts;
}

interface Attack {
  /** What the attacker did (as seen on the service before it was hardened). */
  readonly attack: string;
  /** The sound outcome the replay asserts. */
  readonly outcome: string;
  readonly skip?: boolean;
  readonly timeoutMs?: number;
  replay(lab: Lab): Promise<void>;
}

const HOSTILE: Attack[] = [
  {
    attack: 'thousands of idle TCP connections fill the open-file limit (here 5,000)',
    outcome:
      'honest /health and sign-in are served meanwhile, and the service closes every idle socket after HTTP_IDLE_TIMEOUT_S',
    timeoutMs: 45_000,
    async replay(lab) {
      // Well past the time a loaded machine takes to open them all, so that none is idle long enough before.
      const idleS = 8;
      const svc = await lab.service({ HTTP_IDLE_TIMEOUT_S: String(idleS) });
      const accepted = () =>
        new Promise<number>((r) => svc.app.server.getConnections((_e, n) => r(n)));
      let cut = 0;
      const opened = Date.now();
      // In batches the service can take in, so that none waits in the kernel's accept queue.
      for (let batch = 1; batch <= 20; batch++) {
        const sockets = await Promise.all(Array.from({ length: 250 }, () => lab.socket(svc.port)));
        for (const s of sockets) void s.closed.then(() => cut++);
        await expect
          .poll(accepted, { timeout: 5_000, interval: 10 })
          .toBeGreaterThanOrEqual(batch * 250);
      }
      console.log(`idle flood: 5000 sockets open and accepted in ${Date.now() - opened} ms`);
      expect(cut).toBe(0);

      expect(await json(await fetch(`${svc.url}/health`))).toEqual({ status: 'ok' });
      const signedIn = await json(await post(svc.url, 'login', TESTER));
      expect(signedIn).toMatchObject({ status: true, data: { id: DEFAULT_TEST_ACCOUNT_ID } });
      expect(cut).toBe(0); // all 5,000 were still held while the honest client was served

      await expect.poll(() => cut, { timeout: (idleS + 5) * 1000, interval: 100 }).toBe(5_000);
      // Closed by the idle time-out, not before it.
      expect(Date.now() - opened).toBeGreaterThanOrEqual((idleS - 1) * 1000);
      await expect.poll(accepted).toBeLessThanOrEqual(1);
    },
  },
  {
    attack: 'a body trickled one byte every 100 ms (it stayed open 150 s)',
    outcome: 'the service answers 408 and closes it after HTTP_REQUEST_TIMEOUT_S',
    async replay(lab) {
      const svc = await lab.service({ HTTP_REQUEST_TIMEOUT_S: '1', HTTP_HEADERS_TIMEOUT_S: '0.5' });
      const s = await lab.socket(svc.port);
      s.socket.write(
        'POST /mobileApi/login HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
          'Content-Type: application/json\r\nContent-Length: 2000\r\n\r\n{',
      );
      s.since = Date.now();
      const trickle = setInterval(() => s.socket.writable && s.socket.write(' '), 100);
      try {
        const took = await s.closed;
        expect(took).toBeGreaterThanOrEqual(800);
        // Bounds far apart enough for a loaded machine: the request's time-out ended it, not the sender.
        expect(took).toBeLessThan(15_000);
      } finally {
        clearInterval(trickle);
      }
      expect(s.received()).toMatch(/^HTTP\/1\.1 408 /);
    },
  },
  {
    attack: 'headers trickled one line every 100 ms (slowloris)',
    outcome: 'the service answers 408 and closes it after HTTP_HEADERS_TIMEOUT_S',
    async replay(lab) {
      const svc = await lab.service({
        HTTP_REQUEST_TIMEOUT_S: '30',
        HTTP_HEADERS_TIMEOUT_S: '0.5',
      });
      const s = await lab.socket(svc.port);
      s.socket.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      s.since = Date.now();
      const trickle = setInterval(() => s.socket.writable && s.socket.write('X-Slow: 1\r\n'), 100);
      try {
        const took = await s.closed;
        expect(took).toBeGreaterThanOrEqual(400);
        // The headers' time-out, not the request's (30 s), however loaded the machine.
        expect(took).toBeLessThan(15_000);
      } finally {
        clearInterval(trickle);
      }
      expect(s.received()).toMatch(/^HTTP\/1\.1 408 /);
    },
  },
  {
    attack: 'a kept-alive connection left open after its answer',
    outcome: 'the service closes it after HTTP_KEEP_ALIVE_TIMEOUT_S, long before the idle time-out',
    async replay(lab) {
      const svc = await lab.service({
        HTTP_KEEP_ALIVE_TIMEOUT_S: '0.5',
        HTTP_IDLE_TIMEOUT_S: '30',
      });
      const s = await lab.socket(svc.port);
      s.socket.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      await expect.poll(() => s.received()).toMatch(/\{"status":"ok"\}$/);
      s.since = Date.now();
      // The keep-alive time-out (Node adds a second's grace to it), not the idle one.
      expect(await s.closed).toBeLessThan(15_000);
      expect(s.received()).toMatch(/^HTTP\/1\.1 200 /);
    },
  },
  {
    attack: 'one account saves meetings as fast as it can (3,000 in 4 s)',
    outcome:
      'MEETING_SAVES_PER_HOUR saves are kept; the rest are refused with HTTP 200, a message, and nothing written',
    async replay(lab) {
      const svc = await lab.service();
      const token = await svc.signInTester();
      const responses = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          svc.call(
            'saveVideoConf',
            { subject: `Flood ${i}`, date: '2031-03-05 9:00:00', detail: '' },
            token,
          ),
        ),
      );
      expect(new Set(responses.map((r) => r.statusCode))).toEqual(new Set([200]));
      const answers = responses.map((r) => r.json<{ status: boolean; message: string }>());
      expect(tally(answers)).toEqual({ [MESSAGES.saved]: 30, [MESSAGES.tooManySaves]: 170 });
      for (const a of answers.filter((x) => !x.status)) expect(a).toMatchObject({ data: null });
      const rows = await svc.database.db.selectFrom('meetings').select('host_id').execute();
      expect(rows).toHaveLength(30);
      // Another account is not held back by the first one's saves.
      const other = await svc.signInGoogle('610000000000001');
      const own = await svc.call(
        'saveVideoConf',
        { subject: 'Mine', date: '2031-03-05 9:00:00', detail: '' },
        other,
      );
      expect(own.json()).toMatchObject({ status: true });
    },
  },
  {
    attack: 'racing saves of the largest meetings to grow the list answer (it reached 6.9 MB)',
    outcome:
      'exactly MAX_SCHEDULED_MEETINGS are kept, the rest refused with a message, and the list stays small',
    async replay(lab) {
      const svc = await lab.service({ MEETING_SAVES_PER_HOUR: '100000' });
      const token = await svc.signInTester();
      const body = (i: number) => ({
        subject: `${i} `.padEnd(200, 's'),
        date: '2031-03-05 9:00:00',
        detail: 'd'.repeat(2000),
      });
      const answers = (
        await Promise.all(
          Array.from({ length: 150 }, (_, i) => svc.call('saveVideoConf', body(i), token)),
        )
      ).map((r) => r.json<{ status: boolean; message: string }>());
      expect(tally(answers)).toEqual({ [MESSAGES.saved]: 100, [MESSAGES.tooManyMeetings]: 50 });
      const list = await svc.call('getMyMeeting', {}, token);
      expect(list.json<{ data: unknown[] }>().data).toHaveLength(100);
      expect(list.body.length).toBeLessThan(250_000);

      // A cancelled meeting makes room for one more, and only one.
      const conferenceId = list.json<{ data: { SiteMeeting: { host_id: string } }[] }>().data[0]
        ?.SiteMeeting.host_id;
      expect(
        (await svc.call('cancelMeetByuser', { host_id: conferenceId }, token)).json().status,
      ).toBe(true);
      const again = await Promise.all(
        [1, 2, 3].map((i) => svc.call('saveVideoConf', body(1000 + i), token)),
      );
      expect(tally(again.map((r) => r.json()))).toEqual({
        [MESSAGES.saved]: 1,
        [MESSAGES.tooManyMeetings]: 2,
      });
    },
  },
  {
    attack: 'one account checks 300 conference ids from 10 addresses within a minute',
    outcome: 'the account gets JOIN_CHECK_ACCOUNT_RATE_LIMIT answers in all; the rest are refused',
    async replay(lab) {
      const svc = await lab.service({ TRUST_PROXY: '127.0.0.1', JOIN_CHECK_RATE_LIMIT: '30' });
      const token = await svc.signInTester();
      const check = (address: string, i: number, own = token) =>
        svc.app.inject({
          method: 'POST',
          url: '/mobileApi/checkMeetingForjoin',
          headers: { 'content-type': 'application/json', token: own, 'x-forwarded-for': address },
          payload: { meetingId: String(1_000_000_000 + i) },
        });
      const answers = [];
      for (let a = 0; a < 10; a++)
        for (let i = 0; i < 30; i++)
          answers.push((await check(`10.0.0.${a + 1}`, a * 30 + i)).json());
      expect(tally(answers)).toEqual({ [MESSAGES.notFound]: 30, [MESSAGES.tooMany]: 270 });

      // And many accounts from one address get the address's limit in all.
      const others = [];
      for (let n = 0; n < 3; n++) others.push(await svc.signInGoogle(`62000000000000${n}`));
      const fromOne = [];
      for (const own of others)
        for (let i = 0; i < 15; i++) fromOne.push((await check('10.0.1.1', i, own)).json());
      expect(tally(fromOne)).toEqual({ [MESSAGES.notFound]: 30, [MESSAGES.tooMany]: 15 });
    },
  },
  {
    attack: 'sign-in attempts spread over two service processes behind one balancer',
    outcome: 'with Redis the processes share one count: LOGIN_RATE_LIMIT in all, not twice it',
    skip: !process.env['TEST_REDIS_URL'],
    timeoutMs: 60_000,
    async replay(lab) {
      const procs = await lab.processes(2, { LOGIN_RATE_LIMIT: '5' });
      const urls = procs.services.map((s) => s.url);
      const answers = [];
      for (let i = 0; i < 12; i++)
        answers.push(await json(await post(urls[i % 2] ?? '', 'login', TESTER)));
      expect(tally(answers)).toEqual({ [MESSAGES.signedIn]: 5, [MESSAGES.tooMany]: 7 });
    },
  },
  {
    attack: 'a token kept after its user signed out',
    outcome:
      'it is refused by every operation and by the signalling handshake; other tokens live on',
    async replay(lab) {
      const svc = await lab.service();
      const [gone, kept] = [await svc.signInTester(), await svc.signInTester()];
      const meeting = await svc.call(
        'saveVideoConf',
        { subject: 'Mine', date: '2031-03-05 9:00:00', detail: '' },
        kept,
      );
      const conferenceId = meeting.json<{ data: { host_id: string } }>().data.host_id;
      expect((await svc.call('logout', {}, gone)).json()).toEqual({
        status: true,
        message: MESSAGES.signedOut,
        data: null,
      });
      const rows = await svc.database.db.selectFrom('access_tokens').select('token_hash').execute();
      expect(rows.map((r) => r.token_hash)).not.toContain(hashToken(gone));
      for (const [operation, body] of [
        ['loginCheck', {}],
        ['getMyMeeting', {}],
        ['checkMeetingForjoin', { meetingId: conferenceId }],
        ['endMeet', { host_id: conferenceId }],
        ['logout', {}],
      ] as const) {
        expect((await svc.call(operation, body, gone)).json(), operation).toEqual(UNAUTHORIZED);
      }
      const stale = await lab.client(svc.url, gone);
      expect(await stale.request('room:open', { roomId: conferenceId, extra: {} })).toMatchObject({
        error: 'NOT_SIGNED_IN',
      });
      expect((await svc.call('loginCheck', {}, kept)).json().status).toBe(true);
      const host = await lab.client(svc.url, kept);
      expect(
        await host.request<RoomState>('room:open', { roomId: conferenceId, extra: {} }),
      ).toHaveProperty('data');
    },
  },
  {
    attack: 'a token signed out on one process, used at once on another that had just seen it',
    outcome: 'the other process refuses it on the next request, though it keeps verified tokens',
    skip: !process.env['TEST_REDIS_URL'],
    timeoutMs: 60_000,
    async replay(lab) {
      const procs = await lab.processes(2, {});
      const [a, b] = procs.services.map((s) => s.url) as [string, string];
      const token = await procs.signInTester(a);
      for (const url of [a, b])
        expect((await json(await post(url, 'getMyMeeting', {}, token)))['status']).toBe(true);
      expect((await json(await post(a, 'logout', {}, token)))['status']).toBe(true);
      for (const url of [b, a])
        expect(await json(await post(url, 'getMyMeeting', {}, token))).toEqual(UNAUTHORIZED);
    },
  },
  {
    attack: 'a socket opened before its user signed out, in a room and asking for more',
    outcome:
      'the sign-out ends it at once and its room sees it leave; another token of the account keeps its socket',
    async replay(lab) {
      const svc = await lab.service();
      const [gone, kept] = [await svc.signInTester(), await svc.signInTester()];
      const conferenceId = await savedMeeting(svc, kept);
      const host = await lab.client(svc.url, kept);
      expect(await host.request('room:open', { roomId: conferenceId, extra: {} })).toHaveProperty(
        'data',
      );
      const stale = await lab.client(svc.url, gone);
      expect(await stale.request('room:join', { roomId: conferenceId, extra: {} })).toHaveProperty(
        'data',
      );
      const ended = endOf(stale);
      expect((await svc.call('logout', {}, gone)).json()).toMatchObject({ status: true });
      expect(await ended).toBe('io server disconnect');
      expect(await host.next('peer:left')).toEqual({ userId: stale.userId });
      expect(await host.request('rooms:list', { publicId: 'dashboard' })).toHaveProperty('data');
    },
  },
  {
    attack: 'a socket whose token expires while it is open',
    outcome: 'its next request is refused NOT_SIGNED_IN and the socket ends',
    async replay(lab) {
      // A lifetime of about two seconds.
      const svc = await lab.service({ TOKEN_MAX_DAYS: String(2_000 / DAY_MS) });
      const client = await lab.client(svc.url, await svc.signInTester());
      expect(await client.request('rooms:list', { publicId: 'dashboard' })).toHaveProperty('data');
      const ended = endOf(client);
      await new Promise((r) => setTimeout(r, 2_500));
      expect(await client.request('rooms:list', { publicId: 'dashboard' })).toMatchObject({
        error: 'NOT_SIGNED_IN',
      });
      expect(await ended).toBe('io server disconnect');
    },
  },
  {
    attack: 'sockets opened on two processes before their user signed out on one of them',
    outcome: 'both end at once, and neither can list or join rooms afterwards',
    skip: !process.env['TEST_REDIS_URL'],
    timeoutMs: 60_000,
    async replay(lab) {
      const procs = await lab.processes(2, {});
      const [a, b] = procs.services.map((s) => s.url) as [string, string];
      const token = await procs.signInTester(a);
      const hostToken = await procs.signInGoogle(a, '630000000000009');
      const conferenceId = await procs.saveMeeting(a, hostToken);
      const host = await lab.client(b, hostToken);
      expect(await host.request('room:open', { roomId: conferenceId, extra: {} })).toHaveProperty(
        'data',
      );
      const sockets = [await lab.client(a, token), await lab.client(b, token)];
      const ends = sockets.map(endOf);
      expect((await json(await post(a, 'logout', {}, token)))['status']).toBe(true);
      expect(await Promise.all(ends)).toEqual(['io server disconnect', 'io server disconnect']);
      for (const url of [a, b]) {
        const again = await lab.client(url, token);
        expect(await again.request('rooms:list', { publicId: 'dashboard' })).toMatchObject({
          error: 'NOT_SIGNED_IN',
        });
        expect(await again.request('room:join', { roomId: conferenceId, extra: {} })).toMatchObject(
          {
            error: 'NOT_SIGNED_IN',
          },
        );
      }
    },
  },
  {
    attack: 'a stolen token used every day so that it never goes idle',
    outcome: 'it stops working, and is deleted, TOKEN_MAX_DAYS after it was issued',
    async replay(lab) {
      const svc = await lab.service({ TOKEN_MAX_DAYS: '3', TOKEN_IDLE_DAYS: '30' });
      const token = await svc.signInTester();
      for (let day = 1; day <= 3; day++) {
        svc.advanceClock(DAY_MS - 60_000);
        expect((await svc.call('getMyMeeting', {}, token)).json().status, `day ${day}`).toBe(true);
      }
      svc.advanceClock(5 * 60_000);
      expect((await svc.call('getMyMeeting', {}, token)).json()).toEqual(UNAUTHORIZED);
      const rows = await svc.database.db.selectFrom('access_tokens').select('token_hash').execute();
      expect(rows.map((r) => r.token_hash)).not.toContain(hashToken(token));
      // Signing in again gives a fresh token with a full lifetime.
      expect((await svc.call('loginCheck', {}, await svc.signInTester())).json().status).toBe(true);
    },
  },
  {
    attack: "a participant stays in an ended meeting's room, still seeing and hearing",
    outcome: 'ending the meeting closes its room: every member gets room:closed',
    async replay(lab) {
      const svc = await lab.service();
      const token = await svc.signInTester();
      const guestToken = await svc.signInGoogle('630000000000001');
      for (const operation of ['endMeet', 'cancelMeetByuser']) {
        const conferenceId = (
          await svc.call(
            'saveVideoConf',
            { subject: operation, date: '2031-03-05 9:00:00', detail: '' },
            token,
          )
        ).json<{ data: { host_id: string } }>().data.host_id;
        const host = await lab.client(svc.url, token);
        const guest = await lab.client(svc.url, guestToken);
        expect(await host.request('room:open', { roomId: conferenceId, extra: {} })).toHaveProperty(
          'data',
        );
        expect(
          await guest.request('room:join', { roomId: conferenceId, extra: {} }),
        ).toHaveProperty('data');
        expect((await svc.call(operation, { host_id: conferenceId }, token)).json().status).toBe(
          true,
        );
        for (const member of [host, guest])
          expect(await member.next('room:closed'), operation).toEqual({ roomId: conferenceId });
      }
    },
  },
];

describe('hostile client: http', () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  const lab: Lab = {
    async service(env = {}) {
      const svc = await startTestService(env);
      cleanups.push(() => svc.close());
      await svc.app.listen({ port: 0, host: '127.0.0.1' });
      const url = urlOf(svc.app);
      return Object.assign(svc, { url, port: Number(new URL(url).port) });
    },
    async processes(count, env) {
      const procs = await startServiceProcesses(count, env);
      cleanups.push(() => procs.stop());
      return procs;
    },
    async client(url, token) {
      const client = await connectClient(url, token === undefined ? {} : { token });
      cleanups.push(() => client.close());
      return client;
    },
    async socket(port) {
      const raw = await rawSocket(port);
      cleanups.push(() => void raw.socket.destroy());
      return raw;
    },
  };

  for (const row of HOSTILE) {
    it.skipIf(row.skip ?? false)(
      `${row.attack}: ${row.outcome}`,
      () => row.replay(lab),
      row.timeoutMs ?? 15_000,
    );
  }
});
