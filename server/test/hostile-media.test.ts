import { randomBytes } from 'node:crypto';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { type MediaMode, type RoomState } from '../../contracts/signalling.js';
import { countHandles, listRooms } from '../../harness/janus-admin.mjs';
import { type RunningJanus, startJanus } from '../../harness/janus.mjs';
import { HANDLES_PER_MEMBER } from '../src/forwarding/member-handles.js';
import { connectClient, type TestClient, urlOf } from './support/signalling-clients.js';
import { stopProcess } from './support/stopped-process.js';
import { startTestService, type TestService } from './support/test-service.js';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const errorOf = (answer: object): string => ('error' in answer ? String(answer.error) : 'ok');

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
  ): Promise<{ conferenceId: string; host: TestClient; members: TestClient[] }>;
  /** Another socket of the same account, in the room, with the mode it was told. */
  joinRoom(conferenceId: string): Promise<TestClient & { mode: MediaMode }>;
  /** Every handle Janus holds, by its admin API. */
  handles(): Promise<number>;
  /** The most handles Janus held while `task` ran, and what `task` answered. */
  peakWhile<T>(task: () => Promise<T>): Promise<{ peak: number; result: T }>;
  /** Janus's rooms, by its admin API. */
  janusRooms(): Promise<string[]>;
  /** Janus stops answering (SIGSTOP) until `resume` is called; resolves once it has stopped. */
  stall(): Promise<{ resume(): void }>;
  open(conferenceId: string): Promise<TestClient>;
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
    'a member tells its views in every bad shape, before its media, and in a flood',
    async (m) => {
      const { host, members } = await m.forwardingRoom(1);
      const [member] = members as [TestClient];
      const view = { userId: 'someone', streamId: 'cam-1', height: 240 };
      expect(errorOf(await member.request('media:view', { views: [view] }))).toBe('NOT_IN_ROOM');
      expect(errorOf(await member.request('media:join', {}))).toBe('ok');
      const before = await m.handles();
      const badShapes: unknown[] = [
        undefined,
        {},
        { views: 'all' },
        { views: [{ ...view, height: -1 }] },
        { views: [{ ...view, height: 4321 }] },
        { views: [{ ...view, height: 120.5 }] },
        { views: [{ ...view, height: '240' }] },
        { views: [{ ...view, streamId: 'cam 1' }] },
        { views: [{ ...view, streamId: 'x'.repeat(65) }] },
        { views: [{ ...view, userId: '' }] },
        { views: [{ streamId: 'cam-1', height: 240 }] },
        { views: Array.from({ length: 101 }, () => view) },
      ];
      for (const shape of badShapes)
        expect(errorOf(await member.request('media:view', shape))).toBe('INVALID_PAYLOAD');
      expect(errorOf(await member.request('media:view', { views: [view] }))).toBe('ok');
      expect(errorOf(await member.request('media:view', { views: [] }))).toBe('ok');
      const flood = await Promise.all(
        Array.from({ length: 60 }, () => member.request('media:view', { views: [view] })),
      );
      // Past a burst the rest is refused, and nothing of it reaches Janus.
      expect(new Set(flood.map(errorOf))).toEqual(new Set(['ok', 'RATE_LIMITED']));
      expect(await m.handles()).toBe(before);
      await expect
        .poll(async () => errorOf(await member.request('media:view', { views: [view] })))
        .toBe('ok');
      expect(errorOf(await host.request('room:close', {}))).toBe('ok');
    },
  ],
  [
    'members ask to join the media and disconnect or leave a few ms later',
    async (m) => {
      const { conferenceId, host } = await m.forwardingRoom(0);
      const before = await m.handles();
      for (const delayMs of [0, 1, 2, 3, 5, 8])
        for (const going of ['disconnect', 'leave']) {
          const c = await m.joinRoom(conferenceId);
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
      const conferenceId = `stalled-${randomBytes(4).toString('hex')}`;
      const host = await m.open(conferenceId);
      const stalled = await m.stall();
      let joined;
      try {
        joined = await m.joinRoom(conferenceId);
      } finally {
        stalled.resume();
      }
      expect(joined.mode).toBe('mesh');
      // A room moved after Janus answered again is made after the stalled one was asked for.
      const later = await m.forwardingRoom(1);
      expect(await m.janusRooms()).toContain(later.conferenceId);
      await expect.poll(() => m.janusRooms(), { timeout: 10_000 }).not.toContain(conferenceId);
      expect(errorOf(await host.request('room:close', {}))).toBe('ok');
    },
  ],
  [
    'a room that moves to forwarding while its stalled Janus room is still unanswered keeps it',
    async (m) => {
      const warm = await m.forwardingRoom(1);
      expect(errorOf(await warm.host.request('room:close', {}))).toBe('ok');
      const conferenceId = `kept-${randomBytes(4).toString('hex')}`;
      const host = await m.open(conferenceId);
      const stalled = await m.stall();
      let second;
      try {
        expect((await m.joinRoom(conferenceId)).mode).toBe('mesh');
        // Janus answers both "create"s once it runs again: the second moves the room.
        second = m.joinRoom(conferenceId);
        await pause(300);
      } finally {
        stalled.resume();
      }
      expect((await second).mode).toBe('forwarding');
      await pause(500);
      expect(await m.janusRooms()).toContain(conferenceId);
      expect(errorOf(await host.request('media:join', {}))).toBe('ok');
      expect(errorOf(await host.request('room:close', {}))).toBe('ok');
      await expect.poll(() => m.janusRooms(), { timeout: 10_000 }).not.toContain(conferenceId);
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
    async open(conferenceId) {
      const host = await connect();
      expect(errorOf(await host.request('room:open', { roomId: conferenceId, extra: {} }))).toBe(
        'ok',
      );
      return host;
    },
    async joinRoom(conferenceId) {
      const c = await connect();
      const joined = await c.request<RoomState>('room:join', { roomId: conferenceId, extra: {} });
      if (!('data' in joined)) throw new Error(`room:join refused: ${joined.error}`);
      return Object.assign(c, { mode: joined.data.mode });
    },
    async forwardingRoom(count) {
      // The service connects to Janus in the background: until it has, rooms stay a mesh.
      for (let attempt = 1; ; attempt++) {
        rooms += 1;
        const conferenceId = `free-${rooms}-${randomBytes(4).toString('hex')}`;
        const host = await attack.open(conferenceId);
        const first = await attack.joinRoom(conferenceId);
        if (first.mode === 'forwarding') {
          const members = [first];
          for (let i = 1; i < count; i++) members.push(await attack.joinRoom(conferenceId));
          if (count === 0) {
            expect(errorOf(await first.request('room:leave', {}))).toBe('ok');
            members.pop();
          }
          return { conferenceId, host, members };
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
      return { resume: await stopProcess(janus.pid ?? 0) };
    },
  };

  it.each(MEDIA_ATTACKS)('%s', async (_name, replay) => replay(attack), 60_000);
});
