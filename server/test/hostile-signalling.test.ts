// The signalling attacks are one table replayed on one running service, so that
// a reader finds every attack on the rooms, and its sound outcome, in one place.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { MAX_FRAME_CHARS, type PublicRoom, type RoomState } from '../../contracts/signalling.js';
import {
  CHANNEL,
  type ClientOrigin,
  connectClient,
  type TestClient,
  urlOf,
} from './support/signalling-clients.js';
import { startTestService, type TestService } from './support/test-service.js';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const errorOf = (answer: object): string => ('error' in answer ? String(answer.error) : 'ok');

/** An event packet as socket.io writes it, whatever its name. */
function sendRaw(c: TestClient, event: string, payload: unknown): void {
  // Goes below the socket.io client, which refuses reserved event names. The leading 2 marks an
  // event packet: the name 'error' with payload {a: 1} goes out as 2["error",{"a":1}]. There is no
  // acknowledgement id, so no answer comes back.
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
  /**
   * anonymous leaves the token out and origin sets the Origin the connection claims; the address
   * stays the actor's own.
   */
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
  // Never reset, so two actors do not share an account or address, and the limits one row has used
  // up do not reach the next.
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
    // Getters, because svc and url are assigned in beforeAll, after this object has been made.
    get svc() {
      return svc;
    },
    get url() {
      return url;
    },
    async actor(name = `Person ${actors + 1}`) {
      actors += 1;
      // Copied before the first await, because actors started at the same time would change the
      // counter meanwhile.
      const n = actors;
      const token = await svc.signInGoogle(String(500000000000000 + n), name);
      // Gives addresses inside the loopback range: n = 1 ends in 1.11, n = 199 in 1.209 and n =
      // 200 in 2.10. The last part stays between 10 and 209.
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
    // Saves a meeting over HTTP, then opens a room whose id is the meeting's host_id; the join and
    // end checks depend on that link.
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
      // Checked here so that a failed setup does not pass for the refusal a row expects.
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
