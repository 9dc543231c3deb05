import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import {
  MAX_FRAME_CHARS,
  type MediaMode,
  type PublicRoom,
  type RoomState,
} from '../../contracts/signalling.js';
import { countHandles, listRooms } from '../../harness/janus-admin.mjs';
import { type RunningJanus, startJanus } from '../../harness/janus.mjs';
import { LOAD_LIMITS, startService } from '../../harness/service.mjs';
import { signInTestAccount } from '../../harness/test-account.mjs';
import { HANDLES_PER_MEMBER } from '../src/forwarding/member-handles.js';
import {
  CHANNEL,
  type ClientOrigin,
  connectClient,
  type TestClient,
  urlOf,
} from './support/signalling-clients.js';
import { type ServiceProcesses, startServiceProcesses } from './support/service-processes.js';
import { startTestService, type TestService } from './support/test-service.js';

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

const CONNECTIONS_PER_ADDRESS = 8;
/** Long enough that a budget of a few frames a second and one of hundreds differ by far. */
const FLOOD_MS = 2_000;
const CONFERENCE_ID_CHECKS = 10;
const FREE_PASSWORDS = 3;
const ROOM_PASSWORDS = 10;
const RELAY_ASKS_PER_MINUTE = 4;

/** Someone with an account of their own, connecting from an address of their own. */
interface Actor {
  readonly token: string;
  readonly name: string;
  readonly from: ClientOrigin;
  connect(options?: { anonymous?: boolean; origin?: string }): Promise<TestClient>;
}

interface Attack {
  readonly svc: TestService;
  readonly url: string;
  /** A new actor: its own account and loopback address. */
  actor(name?: string): Promise<Actor>;
  /** A meeting of the host's, its room open with the host in it. */
  liveMeeting(password?: string): Promise<{ id: string; host: TestClient; hostActor: Actor }>;
  call(
    operation: string,
    body: unknown,
    token: string,
  ): Promise<{ status: boolean; message: unknown }>;
}

/** Each row replays one attack on the real service and asserts the sound outcome. */
const ATTACKS: [string, (a: Attack) => Promise<void>][] = [
  [
    'a stranger asks for the list of live rooms',
    async (a) => {
      await a.liveMeeting();
      const stranger = await (await a.actor()).connect({ anonymous: true });
      expect(errorOf(await stranger.request('rooms:list', { publicId: 'dashboard' }))).toBe(
        'NOT_SIGNED_IN',
      );
    },
  ],
  [
    'a signed-in user asks for the list of live rooms',
    async (a) => {
      const { id } = await a.liveMeeting();
      const nosy = await (await a.actor()).connect();
      const answer = await nosy.request<PublicRoom[]>('rooms:list', { publicId: 'dashboard' });
      expect(answer).toEqual({ data: [] });
      expect(JSON.stringify(answer)).not.toContain(id);
    },
  ],
  [
    "a stranger joins a live meeting's room and tries to reach the host",
    async (a) => {
      const { id, host } = await a.liveMeeting();
      const stranger = await (await a.actor()).connect({ anonymous: true });
      expect(errorOf(await stranger.request('room:join', { roomId: id, extra: {} }))).toBe(
        'NOT_SIGNED_IN',
      );
      expect(errorOf(await stranger.signal(host.userId, { sdp: 'offer' }))).toBe('NOT_IN_ROOM');
      await pause(100);
      expect(host.events.map(([e]) => e)).toEqual(['session:welcome']);
      expect(stranger.events.map(([e]) => e)).toEqual(['session:welcome']);
    },
  ],
  [
    'a member claims another name and the ownership of the room',
    async (a) => {
      const { id, host } = await a.liveMeeting();
      const mallory = await a.actor('Mallory');
      const member = await mallory.connect();
      const claim = { userFullName: 'The Host', roomOwner: true, lang: 'en' };
      expect(errorOf(await member.request('room:join', { roomId: id, extra: claim }))).toBe('ok');
      expect(await host.next('peer:joined')).toEqual({
        userId: member.userId,
        extra: { userFullName: 'Mallory', lang: 'en' },
      });
      await member.request('extra:update', { extra: claim });
      expect(await host.next('peer:updated')).toEqual({
        userId: member.userId,
        extra: { userFullName: 'Mallory', lang: 'en' },
      });
    },
  ],
  ...(['endMeet', 'cancelMeetByuser'] as const).map(
    (operation): [string, (a: Attack) => Promise<void>] => [
      `a signed-in user joins after "${operation}"`,
      async (a) => {
        const { id, host, hostActor } = await a.liveMeeting();
        const member = await (await a.actor()).connect();
        expect(errorOf(await member.request('room:join', { roomId: id, extra: {} }))).toBe('ok');
        expect((await a.call(operation, { host_id: id }, hostActor.token)).status).toBe(true);
        // The host's own connection is told too: the meeting is over wherever it is open.
        expect(await member.next('room:closed')).toEqual({ roomId: id });
        expect(await host.next('room:closed')).toEqual({ roomId: id });
        const late = await (await a.actor()).connect();
        expect(errorOf(await late.request('room:join', { roomId: id, extra: {} }))).toBe(
          'MEETING_ENDED',
        );
        const back = await hostActor.connect();
        expect(errorOf(await back.request('room:open', { roomId: id, extra: {} }))).toBe(
          'MEETING_ENDED',
        );
        expect(errorOf(await member.signal(host.userId, { sdp: 'x' }))).toBe('NOT_IN_ROOM');
      },
    ],
  ),
  [
    'a foreign web page opens a socket in a visitor’s browser',
    async (a) => {
      const visitor = await a.actor();
      await expect(visitor.connect({ origin: 'https://evil.example' })).rejects.toThrow();
      // No Origin (a phone's native layer), the service's own pages, the phone web view.
      for (const origin of [undefined, a.url, 'http://localhost:8100', 'capacitor://localhost']) {
        const ok = await visitor.connect(origin === undefined ? {} : { origin });
        expect(ok.userId).toMatch(/^[0-9a-f]+$/);
      }
    },
  ],
  [
    'one address opens more sockets than allowed',
    async (a) => {
      const flooder = await a.actor();
      const held = await Promise.all(
        Array.from({ length: CONNECTIONS_PER_ADDRESS }, () => flooder.connect()),
      );
      await expect(flooder.connect()).rejects.toThrow();
      // Another client is served meanwhile, and a freed slot can be taken again.
      expect((await (await a.actor()).connect()).userId).toBeTruthy();
      held[0]?.close();
      await pause(100);
      expect((await flooder.connect()).userId).toBeTruthy();
    },
  ],
  [
    'a member sends events named "error", like socket.io’s own',
    async (a) => {
      const { id, host } = await a.liveMeeting();
      const member = await (await a.actor()).connect();
      expect(errorOf(await member.request('room:join', { roomId: id, extra: {} }))).toBe('ok');
      // The client library will not send the name, so the packets are written by hand.
      // (socket.io's parser itself refuses "disconnect" and its like by closing the sender.)
      for (let i = 0; i < 20; i++) sendRaw(member, 'error', { forged: 'x'.repeat(1000) });
      await pause(100);
      // Still a member: the forged departure changed nothing.
      expect(host.events.filter(([e]) => e === 'peer:left')).toEqual([]);
      expect(errorOf(await host.signal(member.userId, { sdp: 'offer' }))).toBe('ok');
      expect(await member.next(CHANNEL)).toEqual({ from: host.userId, data: { sdp: 'offer' } });
    },
  ],
  [
    'one account guesses a room password one after another',
    async (a) => {
      const { id } = await a.liveMeeting('427');
      const guesser = await a.actor();
      const answers: string[] = [];
      for (let guess = 400; guess <= 430; guess++) {
        const c = await guesser.connect();
        answers.push(
          errorOf(await c.request('room:join', { roomId: id, password: String(guess), extra: {} })),
        );
        c.close();
      }
      // A few wrong guesses, then waits: the right one is never reached.
      expect(answers.filter((x) => x === 'INVALID_PASSWORD').length).toBeLessThanOrEqual(
        FREE_PASSWORDS + 1,
      );
      expect(answers).not.toContain('ok');
      expect(answers.filter((x) => x === 'RATE_LIMITED').length).toBeGreaterThan(20);
      const honest = await (await a.actor()).connect();
      expect(
        errorOf(await honest.request('room:join', { roomId: id, password: '427', extra: {} })),
      ).toBe('ok');
    },
  ],
  [
    'many sockets of one account guess a room password at once',
    async (a) => {
      const { id } = await a.liveMeeting('open sesame');
      const guesser = await a.actor();
      const sockets = await Promise.all(Array.from({ length: 7 }, () => guesser.connect()));
      const answers = await Promise.all(
        sockets.flatMap((c, i) =>
          [0, 1, 2].map(async (k) => {
            const answer = await c.request('room:join', {
              roomId: id,
              password: `guess-${i}-${k}`,
              extra: {},
            });
            if ('data' in answer) await c.request('room:leave', {});
            return errorOf(answer);
          }),
        ),
      );
      expect(
        answers.filter((x) => !['INVALID_PASSWORD', 'RATE_LIMITED', 'ALREADY_IN_ROOM'].includes(x)),
      ).toEqual([]);
      expect(answers).toContain('RATE_LIMITED');
      const honest = await (await a.actor()).connect();
      expect(
        errorOf(
          await honest.request('room:join', { roomId: id, password: 'open sesame', extra: {} }),
        ),
      ).toBe('ok');
    },
  ],
  [
    'a member sends the largest frames as fast as the request limit lets it',
    async (a) => {
      const { id, host } = await a.liveMeeting();
      const flooder = await (await a.actor()).connect();
      const bystander = await (await a.actor()).connect();
      for (const c of [flooder, bystander])
        expect(errorOf(await c.request('room:join', { roomId: id, extra: {} }))).toBe('ok');
      const big = 'x'.repeat(MAX_FRAME_CHARS);
      const started = Date.now();
      const answers: string[] = [];
      // Paced just under the request limit, so that only the byte budget can refuse them.
      while (Date.now() - started < FLOOD_MS) {
        answers.push(
          ...(await Promise.all(
            Array.from({ length: 20 }, async () =>
              errorOf(await flooder.request('room:frame', { data: big })),
            ),
          )),
        );
        await pause(110);
      }
      const seconds = (Date.now() - started) / 1000;
      const honest = await host.request('room:frame', { data: 'still here' });
      expect(errorOf(honest)).toBe('ok');
      await bystander.next<{ data: string }>('peer:frame', (f) => f.data === 'still here');
      const received = bystander.events
        .filter(([e, f]) => e === 'peer:frame' && (f as { from: string }).from === flooder.userId)
        .reduce((sum, [, f]) => sum + (f as { data: string }).data.length, 0);
      expect(answers).toContain('RATE_LIMITED');
      expect(answers.filter((x) => x !== 'ok' && x !== 'RATE_LIMITED')).toEqual([]);
      // The default budget: 1 MiB at once, then 256 KiB a second.
      expect(received).toBeLessThanOrEqual(1024 * 1024 + 256 * 1024 * seconds + big.length);
    },
  ],
  [
    'guessers on six accounts keep guessing a room password while its members come in',
    async (a) => {
      const { id } = await a.liveMeeting('427');
      const guessers = await Promise.all(
        Array.from({ length: 6 }, async () => (await a.actor()).connect()),
      );
      const answers: string[] = [];
      let guessing = true;
      const flood = Promise.all(
        guessers.map(async (c, i) => {
          for (let guess = 0; guessing; guess++) {
            const answer = await c.request('room:join', {
              roomId: id,
              password: `${i}-${guess}`,
              extra: {},
            });
            answers.push(errorOf(answer));
            await pause(50);
          }
        }),
      );
      // Until the room has taken as many wrong passwords as it lets go by, and waits, however
      // slow the machine (the guessers' own waits then keep it there).
      await expect
        .poll(() => answers.filter((x) => x === 'INVALID_PASSWORD').length, { timeout: 20_000 })
        .toBeGreaterThanOrEqual(ROOM_PASSWORDS);
      const honest: string[] = [];
      for (let i = 0; i < 3; i++) {
        const member = await (await a.actor()).connect();
        honest.push(
          errorOf(await member.request('room:join', { roomId: id, password: '427', extra: {} })),
        );
        await pause(300);
      }
      guessing = false;
      await flood;
      // The room had taken all the wrong passwords it lets go by before anyone honest came.
      expect(answers.filter((x) => x === 'INVALID_PASSWORD').length).toBeGreaterThanOrEqual(
        ROOM_PASSWORDS,
      );
      expect(answers).not.toContain('ok');
      expect(honest).toEqual(['ok', 'ok', 'ok']);
      // Whoever got it wrong here waits now, with the right password too.
      const clumsy = await (await a.actor()).connect();
      const wrong = { roomId: id, password: 'nope', extra: {} };
      expect(errorOf(await clumsy.request('room:join', wrong))).toBe('INVALID_PASSWORD');
      expect(errorOf(await clumsy.request('room:join', { ...wrong, password: '427' }))).toBe(
        'RATE_LIMITED',
      );
    },
  ],
  [
    'one account probes conference ids from several addresses, by join check and by join',
    async (a) => {
      const prober = await a.actor();
      const answers: string[] = [];
      for (let i = 0; i < CONFERENCE_ID_CHECKS; i++) {
        // Another address each time: the account's own limit still holds.
        const c = await connectClient(
          a.url,
          { token: prober.token },
          { localAddress: `127.0.3.${i + 1}` },
        );
        if (i % 2 === 0)
          answers.push(
            errorOf(await c.request('room:join', { roomId: `${1000000000 + i}`, extra: {} })),
          );
        else
          answers.push(
            (await a.call('checkMeetingForjoin', { meetingId: `${1000000000 + i}` }, prober.token))
              .status
              ? 'ok'
              : 'refused',
          );
        c.close();
      }
      expect(answers).not.toContain('RATE_LIMITED');
      const over = await prober.connect();
      expect(errorOf(await over.request('room:join', { roomId: '1000000099', extra: {} }))).toBe(
        'RATE_LIMITED',
      );
      expect(
        await a.call('checkMeetingForjoin', { meetingId: '1000000098' }, prober.token),
      ).toMatchObject({
        status: false,
        message: 'Too many attempts. Please wait a minute and try again.',
      });
    },
  ],
  [
    'a member asks for fresh relay credentials in a flood, from two connections',
    async (a) => {
      const { id } = await a.liveMeeting();
      const minter = await a.actor();
      const sockets = [await minter.connect(), await minter.connect()];
      for (const c of sockets)
        expect(errorOf(await c.request('room:join', { roomId: id, extra: {} }))).toBe('ok');
      const answers = await Promise.all(
        Array.from({ length: 3 * RELAY_ASKS_PER_MINUTE }, async (_, i) =>
          errorOf(await (sockets[i % 2] as TestClient).request('ice:servers', {})),
        ),
      );
      // The account's limit holds across its connections, well under the per-connection rate.
      expect(answers.filter((x) => x === 'ok')).toHaveLength(RELAY_ASKS_PER_MINUTE);
      expect(new Set(answers)).toEqual(new Set(['ok', 'RATE_LIMITED']));
      const outsider = await (await a.actor()).connect();
      expect(errorOf(await outsider.request('ice:servers', {}))).toBe('NOT_IN_ROOM');
    },
  ],
];

describe('hostile client: signalling', () => {
  let svc: TestService;
  let url: string;
  let actors = 0;
  const clients: TestClient[] = [];

  beforeAll(async () => {
    svc = await startTestService({
      LOGIN_RATE_LIMIT: '100000',
      SIGNALLING_CONNECTIONS_PER_ADDRESS: String(CONNECTIONS_PER_ADDRESS),
      JOIN_CHECK_RATE_LIMIT: '1000',
      JOIN_CHECK_ACCOUNT_RATE_LIMIT: String(CONFERENCE_ID_CHECKS),
      ROOM_PASSWORD_ATTEMPTS: String(FREE_PASSWORDS),
      ROOM_PASSWORD_ROOM_ATTEMPTS: String(ROOM_PASSWORDS),
      ICE_SERVERS_RATE_LIMIT: String(RELAY_ASKS_PER_MINUTE),
    });
    await svc.app.listen({ port: 0, host: '127.0.0.1' });
    url = urlOf(svc.app);
  });
  afterEach(() => {
    for (const c of clients.splice(0)) c.close();
  });
  afterAll(() => svc.close());

  const attack: Attack = {
    get svc() {
      return svc;
    },
    get url() {
      return url;
    },
    async actor(name = `Person ${actors + 1}`) {
      actors += 1;
      const n = actors;
      const token = await svc.signInGoogle(String(500000000000000 + n), name);
      const from = { localAddress: `127.0.${1 + Math.floor(n / 200)}.${(n % 200) + 10}` };
      return {
        token,
        name,
        from,
        async connect(options = {}) {
          const c = await connectClient(url, options.anonymous ? {} : { token }, {
            ...from,
            ...(options.origin ? { origin: options.origin } : {}),
          });
          clients.push(c);
          return c;
        },
      };
    },
    async liveMeeting(password) {
      const hostActor = await attack.actor('Hosting Person');
      const saved = await svc.call(
        'saveVideoConf',
        { subject: 'Private', date: '2031-01-01 9:00:00', detail: '' },
        hostActor.token,
      );
      const id = saved.json<{ data: { host_id: string } }>().data.host_id;
      const host = await hostActor.connect();
      const opened = await host.request<RoomState>('room:open', {
        roomId: id,
        publicId: 'dashboard',
        extra: {},
        ...(password ? { password } : {}),
      });
      expect(errorOf(opened)).toBe('ok');
      return { id, host, hostActor };
    },
    async call(operation, body, token) {
      return (await svc.call(operation, body, token)).json();
    },
  };

  // Floods take their time on a loaded machine; what they check does not depend on it.
  it.each(ATTACKS)(
    '%s',
    async (_name, replay) => {
      await replay(attack);
    },
    30_000,
  );
});

const HANDLES_PER_ROOM = 6;
/**
 * Short, so that a request Janus leaves unanswered is given up within the
 * test, yet long past what a loaded machine's Janus takes to answer.
 */
const JANUS_TIMEOUT_S = 3;

/** A forwarding room of the attacker's own, and a Janus whose every handle is counted. */
interface MediaAttack {
  /** A free room, moved to the forwarding server, with its host and `members` more sockets in it. */
  forwardingRoom(
    members: number,
  ): Promise<{ roomId: string; host: TestClient; members: TestClient[] }>;
  /** Another socket of the same account, in the room, with the mode it was told. */
  joinRoom(roomId: string): Promise<TestClient & { mode: MediaMode }>;
  /** Every handle Janus holds, by its admin API. */
  handles(): Promise<number>;
  /** The most handles Janus held while `task` ran, and what `task` answered. */
  peakWhile<T>(task: () => Promise<T>): Promise<{ peak: number; result: T }>;
  /** Janus's rooms, by its admin API. */
  janusRooms(): Promise<string[]>;
  /** Janus stops answering (SIGSTOP) until `resume` is called; resolves once it has stopped. */
  stall(): Promise<{ resume(): void }>;
  open(roomId: string): Promise<TestClient>;
}

/** An audio-only offer Janus accepts, as a browser would make it (no candidates: none are needed for the answer). */
function audioOffer(): { sdp: string; streams: { mid: string; stream: string }[] } {
  const fingerprint = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0'))
    .join(':')
    .toUpperCase();
  const sdp = [
    'v=0',
    'o=- 4611731400430051336 2 IN IP4 127.0.0.1',
    's=-',
    't=0 0',
    'a=group:BUNDLE 0',
    'a=msid-semantic: WMS mic',
    'm=audio 9 UDP/TLS/RTP/SAVPF 111',
    'c=IN IP4 0.0.0.0',
    'a=rtcp:9 IN IP4 0.0.0.0',
    'a=ice-ufrag:Qv7a',
    'a=ice-pwd:quorviaTestIcePassword00',
    'a=ice-options:trickle',
    `a=fingerprint:sha-256 ${fingerprint}`,
    'a=setup:actpass',
    'a=mid:0',
    'a=sendonly',
    'a=msid:mic mic-audio',
    'a=rtcp-mux',
    'a=rtpmap:111 opus/48000/2',
    'a=fmtp:111 minptime=10;useinbandfec=1',
    'a=ssrc:1001 cname:quorvia',
    '',
  ].join('\r\n');
  return { sdp, streams: [{ mid: '0', stream: 'mic' }] };
}

/** Each row replays one attack on forwarded media, counting Janus's handles before, during and after. */
const MEDIA_ATTACKS: [string, (m: MediaAttack) => Promise<void>][] = [
  [
    'one member asks to join the media 20 times at once',
    async (m) => {
      const { host, members } = await m.forwardingRoom(1);
      const [member] = members as [TestClient];
      const before = await m.handles();
      const { peak, result } = await m.peakWhile(() =>
        Promise.all(Array.from({ length: 20 }, () => member.request('media:join', {}))),
      );
      console.log(`media:join burst of 20: ${before} handles before, at most ${peak} during`);
      // Every request hears the outcome of the one join that ran.
      expect(result.map(errorOf)).toEqual(Array(20).fill('ok'));
      expect(peak).toBeLessThanOrEqual(before + HANDLES_PER_MEMBER);
      expect(errorOf(await member.request('media:publish', audioOffer()))).toBe('ok');
      expect(errorOf(await host.request('room:close', {}))).toBe('ok');
      await expect.poll(() => m.handles(), { timeout: 10_000 }).toBe(before);
    },
  ],
  [
    'three members each ask to join the media 200 times at once, three times over',
    async (m) => {
      const { host, members } = await m.forwardingRoom(3);
      const before = await m.handles();
      const { peak, result } = await m.peakWhile(async () => {
        const answers: string[] = [];
        for (let burst = 0; burst < 3; burst++)
          answers.push(
            ...(
              await Promise.all(
                members.flatMap((c) =>
                  Array.from({ length: 200 }, () => c.request('media:join', {})),
                ),
              )
            ).map(errorOf),
          );
        return answers;
      });
      console.log(`media:join 3 x 3 x 200: ${before} handles before, at most ${peak} during`);
      // A burst past the connection's request budget is partly refused; the rest hears its join's outcome.
      expect(result.filter((answer) => answer !== 'ok' && answer !== 'RATE_LIMITED')).toEqual([]);
      expect(result).toContain('ok');
      expect(peak).toBeLessThanOrEqual(before + members.length * HANDLES_PER_MEMBER);
      expect(errorOf(await host.request('room:close', {}))).toBe('ok');
      await expect.poll(() => m.handles(), { timeout: 10_000 }).toBe(before);
    },
  ],
  [
    'members ask to join the media and disconnect or leave a few ms later',
    async (m) => {
      const { roomId, host } = await m.forwardingRoom(0);
      const before = await m.handles();
      for (const delayMs of [0, 1, 2, 3, 5, 8])
        for (const going of ['disconnect', 'leave']) {
          const c = await m.joinRoom(roomId);
          void c.request('media:join', {}).catch(() => undefined);
          await pause(delayMs);
          if (going === 'disconnect') c.close();
          else void c.request('room:leave', {}).catch(() => undefined);
        }
      // The room goes on; only the ones who went are gone from Janus.
      await expect.poll(() => m.handles(), { timeout: 10_000 }).toBe(before);
      expect(errorOf(await host.request('media:join', {}))).toBe('ok');
      expect(errorOf(await host.request('room:close', {}))).toBe('ok');
      await expect.poll(() => m.handles(), { timeout: 10_000 }).toBe(before);
    },
  ],
  [
    'the room ends while its members’ media joins run',
    async (m) => {
      const rooms = [];
      for (const delayMs of [0, 1, 2, 4]) rooms.push({ delayMs, ...(await m.forwardingRoom(4)) });
      const before = await m.handles();
      for (const { delayMs, host, members } of rooms) {
        const joins = [host, ...members].map((c) => c.request('media:join', {}));
        await pause(delayMs);
        expect(errorOf(await host.request('room:close', {}))).toBe('ok');
        await Promise.all(joins);
      }
      // What was asked of Janus before each end has gone with it.
      await expect.poll(() => m.handles(), { timeout: 10_000 }).toBe(before);
    },
  ],
  [
    'a media join whose handle Janus makes only after the service gave up on it',
    async (m) => {
      const { host, members } = await m.forwardingRoom(1);
      const [member] = members as [TestClient];
      const before = await m.handles();
      const stalled = await m.stall();
      try {
        expect(errorOf(await member.request('media:join', {}))).toBe('MEDIA_UNAVAILABLE');
      } finally {
        stalled.resume();
      }
      await expect.poll(() => m.handles(), { timeout: 10_000 }).toBe(before);
      // The member can join once Janus answers again.
      expect(errorOf(await member.request('media:join', {}))).toBe('ok');
      expect(errorOf(await host.request('room:close', {}))).toBe('ok');
      await expect.poll(() => m.handles(), { timeout: 10_000 }).toBe(before);
    },
  ],
  [
    'more members join the media than the room may hold handles for',
    async (m) => {
      const { host, members } = await m.forwardingRoom(HANDLES_PER_ROOM);
      const [first] = members as [TestClient];
      const before = await m.handles();
      const answers: string[] = [];
      for (const c of members) answers.push(errorOf(await c.request('media:join', {})));
      expect(answers).toEqual(Array(HANDLES_PER_ROOM).fill('ok'));
      expect(errorOf(await host.request('media:join', {}))).toBe('RATE_LIMITED');
      expect(await m.handles()).toBe(before + HANDLES_PER_ROOM);
      // A member going makes room.
      expect(errorOf(await first.request('room:leave', {}))).toBe('ok');
      await expect.poll(async () => errorOf(await host.request('media:join', {}))).toBe('ok');
      expect(errorOf(await host.request('room:close', {}))).toBe('ok');
      await expect.poll(() => m.handles(), { timeout: 10_000 }).toBe(before);
    },
  ],
  [
    'a room whose Janus room is made only after the service gave up on it',
    async (m) => {
      // Warm: the service's own control handle exists before Janus stops.
      const warm = await m.forwardingRoom(1);
      expect(errorOf(await warm.host.request('room:close', {}))).toBe('ok');
      const roomId = `stalled-${randomBytes(4).toString('hex')}`;
      const host = await m.open(roomId);
      const stalled = await m.stall();
      let joined;
      try {
        joined = await m.joinRoom(roomId);
      } finally {
        stalled.resume();
      }
      expect(joined.mode).toBe('mesh');
      // A room moved after Janus answered again is made after the stalled one was asked for.
      const later = await m.forwardingRoom(1);
      expect(await m.janusRooms()).toContain(later.roomId);
      await expect.poll(() => m.janusRooms(), { timeout: 10_000 }).not.toContain(roomId);
      expect(errorOf(await host.request('room:close', {}))).toBe('ok');
    },
  ],
  [
    'a room that moves to forwarding while its stalled Janus room is still unanswered keeps it',
    async (m) => {
      const warm = await m.forwardingRoom(1);
      expect(errorOf(await warm.host.request('room:close', {}))).toBe('ok');
      const roomId = `kept-${randomBytes(4).toString('hex')}`;
      const host = await m.open(roomId);
      const stalled = await m.stall();
      let second;
      try {
        expect((await m.joinRoom(roomId)).mode).toBe('mesh');
        // Janus answers both "create"s once it runs again: the second moves the room.
        second = m.joinRoom(roomId);
        await pause(300);
      } finally {
        stalled.resume();
      }
      expect((await second).mode).toBe('forwarding');
      await pause(500);
      expect(await m.janusRooms()).toContain(roomId);
      expect(errorOf(await host.request('media:join', {}))).toBe('ok');
      expect(errorOf(await host.request('room:close', {}))).toBe('ok');
      await expect.poll(() => m.janusRooms(), { timeout: 10_000 }).not.toContain(roomId);
    },
  ],
];

describe('hostile client: forwarded media', () => {
  let janus: RunningJanus;
  let svc: TestService;
  let url: string;
  let token: string;
  let rooms = 0;
  const clients: TestClient[] = [];

  beforeAll(async () => {
    janus = await startJanus({
      apiSecret: randomBytes(18).toString('base64url'),
      adminKey: randomBytes(18).toString('base64url'),
      adminSecret: randomBytes(18).toString('base64url'),
    });
    svc = await startTestService({
      JANUS_URL: janus.url,
      JANUS_API_SECRET: janus.apiSecret,
      JANUS_ADMIN_KEY: janus.adminKey,
      JANUS_REQUEST_TIMEOUT_S: String(JANUS_TIMEOUT_S),
      FORWARDING_THRESHOLD: '1',
      FORWARDING_HANDLES_PER_ROOM: String(HANDLES_PER_ROOM),
      JOIN_CHECK_RATE_LIMIT: '100000',
      JOIN_CHECK_ACCOUNT_RATE_LIMIT: '100000',
    });
    await svc.app.listen({ port: 0, host: '127.0.0.1' });
    url = urlOf(svc.app);
    // The attacker needs nothing but an account of its own.
    token = await svc.signInGoogle('700000000000007', 'Mallory');
  }, 30_000);
  afterEach(() => {
    for (const c of clients.splice(0)) c.close();
  });
  afterAll(async () => {
    await svc?.close();
    await janus?.stop();
  });

  const admin = () => janus.admin ?? expect.fail('Janus runs without its admin API');
  const connect = async () => {
    const c = await connectClient(url, { token });
    clients.push(c);
    return c;
  };
  const attack: MediaAttack = {
    async open(roomId) {
      const host = await connect();
      expect(errorOf(await host.request('room:open', { roomId, extra: {} }))).toBe('ok');
      return host;
    },
    async joinRoom(roomId) {
      const c = await connect();
      const joined = await c.request<RoomState>('room:join', { roomId, extra: {} });
      if (!('data' in joined)) throw new Error(`room:join refused: ${joined.error}`);
      return Object.assign(c, { mode: joined.data.mode });
    },
    async forwardingRoom(count) {
      // The service connects to Janus in the background: until it has, rooms stay a mesh.
      for (let attempt = 1; ; attempt++) {
        rooms += 1;
        const roomId = `free-${rooms}-${randomBytes(4).toString('hex')}`;
        const host = await attack.open(roomId);
        const first = await attack.joinRoom(roomId);
        if (first.mode === 'forwarding') {
          const members = [first];
          for (let i = 1; i < count; i++) members.push(await attack.joinRoom(roomId));
          if (count === 0) {
            expect(errorOf(await first.request('room:leave', {}))).toBe('ok');
            members.pop();
          }
          return { roomId, host, members };
        }
        expect(attempt).toBeLessThan(50);
        await host.request('room:close', {});
        await pause(200);
      }
    },
    handles: () => countHandles(admin()),
    async peakWhile(task) {
      let peak = await countHandles(admin());
      let done = false;
      const sampling = (async () => {
        while (!done) {
          peak = Math.max(peak, await countHandles(admin()));
          await pause(20);
        }
      })();
      try {
        const result = await task();
        return { peak: Math.max(peak, await countHandles(admin())), result };
      } finally {
        done = true;
        await sampling;
      }
    },
    janusRooms: () => listRooms(admin(), janus.adminKey),
    async stall() {
      const pid = janus.pid ?? 0;
      process.kill(pid, 'SIGSTOP');
      // The signal is taken a moment later; a request sent before that would still be answered.
      const state = () => /^\d+ \(.*\) (\S)/.exec(readFileSync(`/proc/${pid}/stat`, 'utf8'))?.[1];
      await expect.poll(state).toBe('T');
      let resumed = false;
      return {
        resume() {
          if (!resumed) process.kill(pid, 'SIGCONT');
          resumed = true;
        },
      };
    },
  };

  it.each(MEDIA_ATTACKS)('%s', async (_name, replay) => replay(attack), 60_000);
});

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
