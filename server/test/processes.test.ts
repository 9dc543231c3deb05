import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { PublicRoom, RelayedSignal, RoomState } from '../../contracts/signalling.js';
import { fuzzSocketEvents } from './support/fuzz-input.js';
import { CHANNEL, connectClient, type TestClient } from './support/signalling-clients.js';
import { type ServiceProcesses, startServiceProcesses } from './support/service-processes.js';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const errorOf = (answer: object) => ('error' in answer ? answer.error : 'ok');

describe.skipIf(!process.env['TEST_REDIS_URL'])('signalling across service processes', () => {
  let procs: ServiceProcesses;
  let one: string;
  let two: string;
  let hostToken: string;
  let otherToken: string;
  const clients: TestClient[] = [];
  let guestToken: string;
  /** A signed-in guest unless a token is given. */
  const client = async (url: string, token: string = guestToken, channel?: string) => {
    const c = await connectClient(url, {
      ...(token ? { token } : {}),
      ...(channel ? { channel } : {}),
    });
    clients.push(c);
    return c;
  };
  const open = (c: TestClient, conferenceId: string, more: Record<string, unknown> = {}) =>
    c.request<RoomState>('room:open', {
      roomId: conferenceId,
      publicId: 'dashboard',
      extra: {},
      ...more,
    });
  const join = (c: TestClient, conferenceId: string, extra: Record<string, unknown> = {}) =>
    c.request<RoomState>('room:join', { roomId: conferenceId, extra });

  beforeAll(async () => {
    procs = await startServiceProcesses(2, { SIGNALLING_GRACE_S: '30' });
    [one, two] = procs.services.map((s) => s.url) as [string, string];
    hostToken = await procs.signInTester(one);
    otherToken = await procs.signInGoogle(two, '300000000000003');
    guestToken = await procs.signInGoogle(one, '300000000000005');
  }, 60_000);
  afterAll(async () => {
    for (const c of clients.splice(0)) c.close();
    await procs?.stop();
  });

  it('lets a host on one process and members on the other meet under every rule', async () => {
    const conferenceId = await procs.saveMeeting(one, hostToken);
    const host = await client(one, hostToken);
    expect(errorOf(await open(host, conferenceId, { extra: { userFullName: 'Ann' } }))).toBe('ok');

    const guest = await client(two);
    expect(await join(guest, conferenceId, { userFullName: 'Bo', roomOwner: true })).toEqual({
      data: {
        roomId: conferenceId,
        userId: guest.userId,
        members: [
          { userId: host.userId, extra: { userFullName: 'Quorvia Tester', roomOwner: true } },
        ],
        mode: 'mesh',
      },
    });
    expect(await host.next('peer:joined')).toEqual({
      userId: guest.userId,
      extra: { userFullName: 'User 300000000000005' },
    });
    expect(errorOf(await guest.signal(host.userId, { sdp: 'offer' }))).toBe('ok');
    expect(await host.next<RelayedSignal>(CHANNEL)).toEqual({
      from: guest.userId,
      data: { sdp: 'offer' },
    });
    expect(errorOf(await host.signal(guest.userId, { sdp: 'answer' }))).toBe('ok');
    expect(await guest.next<RelayedSignal>(CHANNEL)).toEqual({
      from: host.userId,
      data: { sdp: 'answer' },
    });
    await guest.request('extra:update', { extra: { userFullName: 'Bo B', roomOwner: true } });
    expect(await host.next('peer:updated')).toEqual({
      userId: guest.userId,
      extra: { userFullName: 'User 300000000000005' },
    });

    // Squatting: neither another account nor a second connection of the host takes the room.
    expect(errorOf(await open(await client(two, otherToken), conferenceId))).toBe('NOT_ROOM_OWNER');
    expect(errorOf(await open(await client(two, hostToken), conferenceId))).toBe(
      'ROOM_NOT_AVAILABLE',
    );
    const adHoc = await client(one, hostToken);
    expect(errorOf(await open(adHoc, 'ad-hoc'))).toBe('ok');
    expect(errorOf(await open(await client(two, otherToken), 'ad-hoc'))).toBe('ROOM_NOT_AVAILABLE');

    // Relay isolation: from another room, or under another channel, nothing gets through.
    const outsider = await client(two);
    expect(errorOf(await join(outsider, 'ad-hoc'))).toBe('ok');
    expect(errorOf(await outsider.signal(host.userId, { sdp: 'x' }))).toBe('NOT_IN_ROOM');
    const otherApp = await client(one, guestToken, 'another-app');
    expect(errorOf(await join(otherApp, conferenceId))).toBe('ok');
    expect(errorOf(await guest.signal(otherApp.userId, {}))).toBe('NOT_IN_ROOM');
    await pause(200);
    expect(host.events.filter(([e]) => e === CHANNEL)).toHaveLength(1);

    // Only the owner's own rooms are listed, to the owner alone.
    expect(await outsider.request<PublicRoom[]>('rooms:list', { publicId: 'dashboard' })).toEqual({
      data: [],
    });
    const listed = await adHoc.request<PublicRoom[]>('rooms:list', { publicId: 'dashboard' });
    expect(listed).toEqual({
      data: expect.arrayContaining([
        {
          roomId: conferenceId,
          participants: 3,
          maxParticipants: 50,
          hasPassword: false,
          ownerPresent: true,
        },
      ]),
    });

    // Closing on one process ends the room on both; its members may go elsewhere.
    expect(errorOf(await host.request('room:close', {}))).toBe('ok');
    expect(await guest.next('room:closed')).toEqual({ roomId: conferenceId });
    expect(errorOf(await join(await client(one), conferenceId))).toBe('ROOM_NOT_AVAILABLE');
    expect(errorOf(await join(guest, 'ad-hoc'))).toBe('ok');
  });

  it('tells those waiting on the other process when the host opens, or ends the meeting', async () => {
    const opened = await procs.saveMeeting(one, hostToken);
    const ended = await procs.saveMeeting(one, hostToken);
    const early = await client(two);
    const late = await client(two, otherToken);
    expect(await early.request('room:wait', { roomId: opened })).toEqual({ data: { open: false } });
    expect(await late.request('room:wait', { roomId: ended })).toEqual({ data: { open: false } });
    expect(errorOf(await open(await client(one, hostToken), opened))).toBe('ok');
    expect(await early.next('room:opened')).toEqual({ roomId: opened });
    expect(errorOf(await join(early, opened))).toBe('ok');
    const ending = await fetch(`${one}/mobileApi/endMeet`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: hostToken },
      body: JSON.stringify({ host_id: ended }),
    });
    expect(((await ending.json()) as { status: boolean }).status).toBe(true);
    expect(await late.next('room:closed')).toEqual({ roomId: ended });
    expect(errorOf(await join(late, ended))).toBe('MEETING_ENDED');
  });

  it('never lets more than 50 in, when they come to both processes at once', async () => {
    const host = await client(one, hostToken);
    expect(errorOf(await open(host, 'crowded'))).toBe('ok');
    const guests = await Promise.all(
      Array.from({ length: 60 }, (_, i) => client(i % 2 ? one : two)),
    );
    const answers = (await Promise.all(guests.map((g) => join(g, 'crowded')))).map(errorOf);
    expect(answers.filter((a) => a === 'ok')).toHaveLength(49);
    expect(answers.filter((a) => a === 'ROOM_FULL')).toHaveLength(11);
    const [room] = (
      (await host.request<PublicRoom[]>('rooms:list', { publicId: 'dashboard' })) as {
        data: PublicRoom[];
      }
    ).data.filter((r) => r.roomId === 'crowded');
    expect(room?.participants).toBe(50);
  });

  it('keeps serving an honest room across processes through a fuzz and floods at both', async () => {
    const host = await client(one, hostToken);
    const guest = await client(two);
    expect(errorOf(await open(host, 'steady'))).toBe('ok');
    expect(errorOf(await join(guest, 'steady'))).toBe('ok');

    const { codes, cutOff } = await fuzzSocketEvents([one, two, one, two], hostToken, 11);
    const floods = await Promise.all(
      [one, two].map(async (url) => {
        const flooder = await client(url);
        const answers = (await Promise.all(
          Array.from({ length: 600 }, () =>
            flooder.request('rooms:list', { publicId: 'dashboard' }),
          ),
        )) as { error?: string }[];
        return answers.filter((a) => a.error === 'RATE_LIMITED').length;
      }),
    );
    console.log(
      `processes fuzz: 1200 events at two processes, answers ${[...codes].sort().join(' ')}, ` +
        `${cutOff} cut for size; floods of 600 refused ${floods.join(' and ')} times`,
    );
    expect(codes.has('INTERNAL')).toBe(false);
    expect(floods.every((n) => n > 0)).toBe(true);

    for (const service of procs.services) {
      expect((await fetch(`${service.url}/health`)).status).toBe(200);
      expect(service.logs.join('\n')).not.toMatch(/signalling request failed|"level":50/);
    }
    expect(errorOf(await guest.signal(host.userId, { candidate: 'c' }))).toBe('ok');
    expect(await host.next<RelayedSignal>(CHANNEL)).toEqual({
      from: guest.userId,
      data: { candidate: 'c' },
    });
  }, 60_000);

  it('lets the others see the members of a killed process go, and its host come back', async () => {
    const host = await client(one, hostToken);
    const nearby = await client(one);
    const guest = await client(two);
    expect(errorOf(await open(host, 'fragile'))).toBe('ok');
    expect(errorOf(await join(nearby, 'fragile'))).toBe('ok');
    expect(errorOf(await join(guest, 'fragile'))).toBe('ok');

    const killedAt = Date.now();
    await procs.services[0]?.kill();
    const left = await Promise.all(
      [host, nearby].map((c) =>
        guest.next<{ userId: string }>('peer:left', (p) => p.userId === c.userId, 10_000),
      ),
    );
    expect(left.map((p) => p.userId)).toEqual([host.userId, nearby.userId]);
    console.log(
      `processes: members of the killed process seen gone after ${Date.now() - killedAt} ms`,
    );

    const back = await client(two, hostToken);
    expect(errorOf(await open(back, 'fragile'))).toBe('ok');
    expect(
      await guest.next<{ userId: string }>('peer:joined', (m) => m.userId === back.userId),
    ).toEqual({ userId: back.userId, extra: { userFullName: 'Quorvia Tester', roomOwner: true } });
  }, 20_000);
});
