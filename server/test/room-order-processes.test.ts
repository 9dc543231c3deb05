import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Hands } from '../../contracts/room-order.js';
import type { RoomState } from '../../contracts/signalling.js';
import { connectClient, type TestClient } from './support/signalling-clients.js';
import { type ServiceProcesses, startServiceProcesses } from './support/service-processes.js';

describe.skipIf(!process.env['TEST_REDIS_URL'])('the host keeping order across processes', () => {
  let procs: ServiceProcesses;
  let one: string;
  let two: string;
  let hostToken: string;
  let memberToken: string;
  let thirdToken: string;
  const clients: TestClient[] = [];
  const client = async (url: string, token: string) => {
    const c = await connectClient(url, { token });
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    procs = await startServiceProcesses(2);
    [one, two] = procs.services.map((s) => s.url) as [string, string];
    hostToken = await procs.signInTester(one);
    memberToken = await procs.signInGoogle(two, '300000000000021');
    thirdToken = await procs.signInGoogle(two, '300000000000022');
  }, 60_000);
  afterAll(async () => {
    for (const c of clients.splice(0)) c.close();
    await procs?.stop();
  });

  it('keeps hands, mutes, removes and locks for members of the other process', async () => {
    const conferenceId = await procs.saveMeeting(one, hostToken);
    const host = await client(one, hostToken);
    const opened = await host.request('room:open', { roomId: conferenceId, extra: {} });
    expect(opened).toHaveProperty('data');
    const member = await client(two, memberToken);
    expect(await member.request('room:join', { roomId: conferenceId, extra: {} })).toHaveProperty(
      'data',
    );
    const same = (expected: string[]) => (h: Hands) =>
      JSON.stringify(h.hands) === JSON.stringify(expected);

    expect(await member.request('hand:raise', { raised: true })).toEqual({ data: null });
    expect(await host.request('hand:raise', { raised: true })).toEqual({ data: null });
    await host.next('room:hands', same([member.userId, host.userId]));
    // A newcomer on the other process enters with the hands already up.
    const third = await client(two, thirdToken);
    expect(
      await third.request<RoomState>('room:join', { roomId: conferenceId, extra: {} }),
    ).toMatchObject({ data: { hands: [member.userId, host.userId] } });

    expect(await member.request('host:mute-all', { kind: 'audio' })).toMatchObject({
      error: 'NOT_HOST',
    });
    expect(await host.request('host:mute', { userId: member.userId, kind: 'audio' })).toEqual({
      data: null,
    });
    expect(await member.next('room:muted')).toEqual({ kind: 'audio' });

    expect(await host.request('host:lock', { locked: true })).toEqual({ data: null });
    expect(await third.next('room:locked')).toEqual({ locked: true });
    expect(await host.request('host:remove', { userId: member.userId })).toEqual({ data: null });
    expect(await member.next('room:removed')).toEqual({ roomId: conferenceId });
    await third.next('peer:left', (l: { userId: string }) => l.userId === member.userId);
    await third.next('room:hands', same([host.userId]));
    expect(await member.request('room:frame', { data: 'still here?' })).toMatchObject({
      error: 'NOT_IN_ROOM',
    });
    // Back through either process: removed comes before locked.
    for (const url of [one, two]) {
      const again = await client(url, memberToken);
      expect(await again.request('room:join', { roomId: conferenceId, extra: {} })).toMatchObject({
        error: 'REMOVED',
      });
    }
    expect(await host.request('host:lock', { locked: false })).toEqual({ data: null });
    const back = await client(one, memberToken);
    expect(await back.request('room:join', { roomId: conferenceId, extra: {} })).toMatchObject({
      error: 'REMOVED',
    });
  });
});
