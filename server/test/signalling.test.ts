import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { PublicRoom, RoomState } from '../../contracts/signalling.js';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import {
  CHANNEL,
  connectClient,
  type RelayedSignal,
  type TestClient,
  urlOf,
} from './support/signalling-clients.js';
import {
  freshDatabase,
  sharedRoomSettings,
  startTestService,
  type TestService,
} from './support/test-service.js';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('signalling', () => {
  let svc: TestService;
  let url: string;
  let hostToken: string;
  let otherToken: string;
  let guestToken: string;
  let conferenceId: string;
  const clients: TestClient[] = [];

  /** A signed-in guest unless told otherwise; `null` connects without a token. */
  const client = async (token: string | null = guestToken, channel?: string) => {
    const c = await connectClient(url, {
      ...(token ? { token } : {}),
      ...(channel ? { channel } : {}),
    });
    clients.push(c);
    return c;
  };
  const open = (
    c: TestClient,
    conferenceId: string,
    extra: Record<string, unknown> = {},
    more: Record<string, unknown> = {},
  ) =>
    c.request<RoomState>('room:open', {
      roomId: conferenceId,
      publicId: 'dashboard',
      extra,
      ...more,
    });
  const join = (
    c: TestClient,
    conferenceId: string,
    extra: Record<string, unknown> = {},
    more: Record<string, unknown> = {},
  ) => c.request<RoomState>('room:join', { roomId: conferenceId, extra, ...more });
  const errorOf = (answer: object) => ('error' in answer ? answer.error : 'ok');

  beforeAll(async () => {
    // Whole rooms of joins come from one account here; the limits have tests of their own.
    svc = await startTestService({
      SIGNALLING_GRACE_S: '0.6',
      JOIN_CHECK_RATE_LIMIT: '100000',
      JOIN_CHECK_ACCOUNT_RATE_LIMIT: '100000',
    });
    await svc.app.listen({ port: 0, host: '127.0.0.1' });
    url = urlOf(svc.app);
    hostToken = await svc.signInTester();
    otherToken = await svc.signInGoogle('700000000000007', 'Other');
    guestToken = await svc.signInGoogle('800000000000008', 'Guest');
    conferenceId = (
      await svc.call(
        'saveVideoConf',
        { subject: 'Room', date: '2031-01-01 9:00:00', detail: '' },
        hostToken,
      )
    ).json().data.host_id;
  });
  afterEach(() => {
    for (const c of clients.splice(0)) c.close();
  });
  afterAll(() => svc.close());

  it('refuses open and join with a code and a text for each case', async () => {
    const host = await client(hostToken);
    const stranger = await client(null);
    const other = await client(otherToken);
    expect(await join(await client(), 'no-such-room')).toEqual({
      error: 'ROOM_NOT_AVAILABLE',
      message: 'The room is not available.',
    });
    expect(errorOf(await open(stranger, 'r-anon'))).toBe('NOT_SIGNED_IN');
    expect(errorOf(await join(stranger, 'no-such-room'))).toBe('NOT_SIGNED_IN');
    expect(errorOf(await open(other, conferenceId))).toBe('NOT_ROOM_OWNER');
    expect(errorOf(await open(host, conferenceId, { userFullName: 'Host' }))).toBe('ok');
    const again = await client(hostToken);
    expect(errorOf(await open(again, conferenceId))).toBe('ROOM_NOT_AVAILABLE');
    expect(errorOf(await open(host, 'second-room'))).toBe('ALREADY_IN_ROOM');

    const locked = await client(otherToken);
    expect(errorOf(await open(locked, 'locked', {}, { password: 'sesame' }))).toBe('ok');
    for (const password of [undefined, 'wrong', '']) {
      const guest = await client();
      expect(
        errorOf(await join(guest, 'locked', {}, password === undefined ? {} : { password })),
      ).toBe('INVALID_PASSWORD');
    }
    expect(errorOf(await join(await client(), 'locked', {}, { password: 'sesame' }))).toBe('ok');
    const rooms = await locked.request<PublicRoom[]>('rooms:list', { publicId: 'dashboard' });
    expect(rooms).toEqual({
      data: [
        {
          roomId: 'locked',
          participants: 2,
          maxParticipants: 50,
          hasPassword: true,
          ownerPresent: true,
        },
      ],
    });
    expect(JSON.stringify(rooms)).not.toContain('sesame');
  });

  it('is full at the 51st, the owner counted, and never takes more than 50', async () => {
    const host = await client(otherToken);
    expect(errorOf(await open(host, 'big', {}, { maxParticipants: 51 }))).toBe('INVALID_PAYLOAD');
    expect(errorOf(await open(host, 'big'))).toBe('ok');
    const guests = await Promise.all(Array.from({ length: 49 }, () => client()));
    const answers = await Promise.all(guests.map((g) => join(g, 'big')));
    expect(answers.map(errorOf)).toEqual(Array(49).fill('ok'));
    expect(errorOf(await join(await client(), 'big'))).toBe('ROOM_FULL');
  });

  it('stamps roomOwner on the owner only, names from the accounts, and tells members about each other', async () => {
    const host = await client(hostToken);
    const guest = await client();
    await open(host, 'stamp', { userFullName: 'Ann', lang: 'en' });
    const joined = await join(guest, 'stamp', { userFullName: 'Bo', roomOwner: true });
    expect(joined).toEqual({
      data: {
        roomId: 'stamp',
        userId: guest.userId,
        members: [
          {
            userId: host.userId,
            extra: { userFullName: 'Quorvia Tester', lang: 'en', roomOwner: true },
          },
        ],
        mode: 'mesh',
      },
    });
    expect(await host.next('peer:joined')).toEqual({
      userId: guest.userId,
      extra: { userFullName: 'Guest' },
    });
    await guest.request('extra:update', { extra: { userFullName: 'The Host', roomOwner: true } });
    expect(await host.next('peer:updated')).toEqual({
      userId: guest.userId,
      extra: { userFullName: 'Guest' },
    });
  });

  it("relays only within the sender's room and stamps the real sender", async () => {
    const [a, b, c] = [await client(hostToken), await client(), await client(otherToken)];
    await open(a, 'relay-1');
    await join(b, 'relay-1');
    await open(c, 'relay-2');
    expect(errorOf(await c.signal(a.userId, { sdp: 'x' }))).toBe('NOT_IN_ROOM');
    expect(errorOf(await b.signal(a.userId, { from: c.userId, sdp: 'offer' }))).toBe('ok');
    const received = await a.next<RelayedSignal>(CHANNEL);
    expect(received).toEqual({ from: b.userId, data: { from: c.userId, sdp: 'offer' } });
    await pause(100);
    expect(a.events.filter(([e]) => e === CHANNEL)).toHaveLength(1);
    const otherChannel = await client(guestToken, 'another-app');
    expect(errorOf(await join(otherChannel, 'relay-1'))).toBe('ok');
    expect(errorOf(await b.signal(otherChannel.userId, {}))).toBe('NOT_IN_ROOM');
  });

  it("relays frames to one member or to all of the sender's room, stamped, and no further", async () => {
    const [a, b, c, d] = [
      await client(hostToken),
      await client(),
      await client(),
      await client(otherToken),
    ];
    await open(a, 'frames-1');
    await join(b, 'frames-1');
    await join(c, 'frames-1');
    await open(d, 'frames-2');
    expect(errorOf(await b.request('room:frame', { data: '{"t":"msg","d":1}' }))).toBe('ok');
    for (const to of [a, c])
      expect(await to.next('peer:frame')).toEqual({ from: b.userId, data: '{"t":"msg","d":1}' });
    expect(errorOf(await c.request('room:frame', { to: a.userId, data: 'only-a' }))).toBe('ok');
    expect(await a.next('peer:frame', (f: { data: string }) => f.data === 'only-a')).toEqual({
      from: c.userId,
      data: 'only-a',
    });
    expect(errorOf(await d.request('room:frame', { to: a.userId, data: 'x' }))).toBe('NOT_IN_ROOM');
    expect(errorOf(await (await client()).request('room:frame', { data: 'x' }))).toBe(
      'NOT_IN_ROOM',
    );
    expect(errorOf(await b.request('room:frame', { data: 'x'.repeat(64 * 1024 + 1) }))).toBe(
      'INVALID_PAYLOAD',
    );
    await pause(100);
    for (const other of [b, d])
      expect(other.events.filter(([e]) => e === 'peer:frame')).toHaveLength(0);
    expect(c.events.filter(([e]) => e === 'peer:frame')).toHaveLength(1);
    // Without a forwarding server, no room forwards and its media requests are refused.
    expect(errorOf(await b.request('media:join', {}))).toBe('MEDIA_UNAVAILABLE');
    expect(
      errorOf(
        await b.request('media:publish', { sdp: 'v=0', streams: [{ mid: '0', stream: 's' }] }),
      ),
    ).toBe('MEDIA_UNAVAILABLE');
  });

  it('lets only the owner close the room for everyone', async () => {
    const [host, guest] = [await client(hostToken), await client()];
    await open(host, 'closing');
    await join(guest, 'closing');
    expect(errorOf(await guest.request('room:close', {}))).toBe('NOT_ROOM_OWNER');
    expect(errorOf(await host.request('room:close', {}))).toBe('ok');
    expect(await guest.next('room:closed')).toEqual({ roomId: 'closing' });
    expect(errorOf(await join(await client(), 'closing'))).toBe('ROOM_NOT_AVAILABLE');
  });

  it('keeps the room for the host within the grace period, then ends it', async () => {
    const [host, guest] = [await client(hostToken), await client()];
    await open(host, conferenceId, { userFullName: 'Host' });
    await join(guest, conferenceId);
    host.close();
    expect(await guest.next('peer:left')).toEqual({ userId: host.userId });
    expect(errorOf(await join(await client(), conferenceId))).toBe('ok');
    expect(errorOf(await open(await client(otherToken), conferenceId))).toBe('NOT_ROOM_OWNER');
    const back = await client(hostToken);
    expect(errorOf(await open(back, conferenceId, { userFullName: 'Host' }))).toBe('ok');
    expect(
      await guest.next<{ userId: string }>('peer:joined', (m) => m.userId === back.userId),
    ).toEqual({ userId: back.userId, extra: { userFullName: 'Quorvia Tester', roomOwner: true } });

    back.close();
    expect(await guest.next('room:closed')).toEqual({ roomId: conferenceId });
    expect(errorOf(await join(await client(), conferenceId))).toBe('ROOM_NOT_AVAILABLE');
  });

  it('answers malformed and oversized payloads with an error and goes on serving', async () => {
    const rogue = await client(otherToken);
    const junk: unknown[] = [
      null,
      42,
      'x',
      [],
      { roomId: 5 },
      { roomId: '' },
      { roomId: 'r', extra: 'no' },
      { roomId: 'r'.repeat(500), extra: {} },
      { roomId: 'r', extra: { userFullName: 'x'.repeat(5000) } },
      { roomId: 'r', extra: { nested: { deep: true } } },
      { to: 'nobody', data: 'y'.repeat(70_000) },
    ];
    for (const event of ['room:open', 'room:join', 'rooms:list', 'extra:update', CHANNEL]) {
      for (const payload of junk) {
        const answer = await rogue.request(event, payload);
        expect('error' in answer, `${event} ${JSON.stringify(payload).slice(0, 60)}`).toBe(true);
      }
      rogue.socket.emit(event, null);
    }
    const flood = await Promise.all(
      Array.from({ length: 400 }, () => rogue.request('rooms:list', { publicId: 'dashboard' })),
    );
    expect(flood.some((a) => 'error' in a && a.error === 'RATE_LIMITED')).toBe(true);

    const [host, guest] = [await client(hostToken), await client()];
    expect(errorOf(await open(host, 'after-fuzz'))).toBe('ok');
    expect(errorOf(await join(guest, 'after-fuzz'))).toBe('ok');
    expect(errorOf(await guest.signal(host.userId, { candidate: 'c' }))).toBe('ok');
  });
});

describe('signalling across a restart', () => {
  it('lets the members and the host find their room again, whichever comes back first', async () => {
    const { database, drop } = await freshDatabase();
    const config = loadConfig({
      LOG_LEVEL: 'silent',
      SIGNALLING_GRACE_S: '30',
      ...sharedRoomSettings(),
    });
    const start = async () => {
      const app = await buildApp(config, { database });
      await app.listen({ port: 0, host: '127.0.0.1' });
      return app;
    };
    let app = await start();
    const token = (
      await app.inject({
        method: 'POST',
        url: '/mobileApi/login',
        payload: {
          type_login: config.signIn.loginTypeMarker,
          g_id: config.signIn.testAccountId,
          name: 'H',
          email: 'h@x',
          img: '',
        },
      })
    ).json().data.ltoken;
    const host = await connectClient(urlOf(app), { token });
    expect(
      'data' in (await host.request('room:open', { roomId: 'lasting', extra: {}, password: 'pw' })),
    ).toBe(true);
    await app.close();

    app = await start();
    try {
      const member = await connectClient(urlOf(app), { token });
      expect(
        await member.request('room:join', { roomId: 'lasting', extra: {}, password: 'pw' }),
      ).toMatchObject({ data: { members: [] } });
      const back = await connectClient(urlOf(app), { token });
      expect(
        await back.request('room:open', { roomId: 'lasting', extra: {}, password: 'pw' }),
      ).toMatchObject({ data: { members: [{ userId: member.userId }] } });
      member.close();
      back.close();
    } finally {
      await app.close();
      await drop();
    }
  });
});
