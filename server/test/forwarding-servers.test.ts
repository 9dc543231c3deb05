import { randomBytes } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { RoomState } from '../../contracts/signalling.js';
import { freePort } from '../../harness/free-port.mjs';
import { countSessions, listRooms } from '../../harness/janus-admin.mjs';
import { type RunningJanus, startJanusServers } from '../../harness/janus.mjs';
import { type ServiceProcesses, startServiceProcesses } from './support/service-processes.js';
import { connectClient, type TestClient, urlOf } from './support/signalling-clients.js';
import { startTestService, type TestService } from './support/test-service.js';

const WAIT = { timeout: 60_000, interval: 200 };

describe('rooms over two forwarding servers', () => {
  let janus: RunningJanus[] = [];
  let svc: TestService;
  let url: string;
  let token: string;
  let hostToken: string;
  const clients: TestClient[] = [];
  const errorOf = (answer: object) => ('error' in answer ? answer.error : 'ok');
  const roomsOn = (j: RunningJanus) =>
    j.admin ? listRooms(j.admin, j.adminKey) : Promise.reject(new Error('no admin API'));

  /** A room of `size` members whose host opened it; the threshold of 2 makes three forward. */
  async function room(id: string, size: number): Promise<TestClient[]> {
    const host = await connectClient(url, { token: hostToken });
    clients.push(host);
    const opened = await host.request<RoomState>('room:open', {
      roomId: id,
      publicId: 'dashboard',
      extra: {},
    });
    expect(errorOf(opened)).toBe('ok');
    const members = [host];
    for (let i = 1; i < size; i++) {
      const guest = await connectClient(url, { token });
      clients.push(guest);
      expect(errorOf(await guest.request('room:join', { roomId: id, extra: {} }))).toBe('ok');
      members.push(guest);
    }
    return members;
  }

  /** Whether every member of the room was told the room's media start over, in that mode. */
  const told = (members: TestClient[], mode: string) =>
    Promise.all(
      members.map((m) => m.next('room:mode', (p: { mode: string }) => p.mode === mode, 60_000)),
    );

  beforeAll(async () => {
    janus = await startJanusServers(2, {
      apiSecret: randomBytes(18).toString('base64url'),
      adminKey: randomBytes(18).toString('base64url'),
      adminSecret: randomBytes(18).toString('base64url'),
    });
    const [first, second] = janus as [RunningJanus, RunningJanus];
    svc = await startTestService({
      // Named first, a server nothing answers at: no room may go there.
      JANUS_URL: `ws://127.0.0.1:${await freePort()}, ${first.url}, ${second.url}`,
      JANUS_API_SECRET: first.apiSecret,
      JANUS_ADMIN_KEY: first.adminKey,
      FORWARDING_THRESHOLD: '2',
      JOIN_CHECK_RATE_LIMIT: '100000',
    });
    await svc.app.listen({ port: 0, host: '127.0.0.1' });
    url = urlOf(svc.app);
    hostToken = await svc.signInTester();
    token = await svc.signInGoogle('800000000000028', 'Guest');
  });
  afterAll(async () => {
    for (const c of clients.splice(0)) c.close();
    await svc?.close();
    await Promise.allSettled(janus.map((j) => j.stop()));
  });

  it('places each room on the least loaded server that answers, moves a lost one’s rooms, and with none left takes a small room back to the mesh', async () => {
    const [first, second] = janus as [RunningJanus, RunningJanus];
    // The service reaches its servers in the background.
    for (const j of janus)
      await expect.poll(() => (j.admin ? countSessions(j.admin) : 0), WAIT).toBeGreaterThan(0);
    // Placement: the first on the first server, the next on the other, and once
    // the first room has lost a member the third joins it there.
    const small = await room('small', 3);
    expect(await roomsOn(first)).toEqual(['small']);
    const large = await room('large', 4);
    expect(await roomsOn(second)).toEqual(['large']);
    expect(errorOf(await (small[2] as TestClient).request('room:leave', {}))).toBe('ok');
    small.pop();
    const middle = await room('middle', 3);
    expect((await roomsOn(first)).sort()).toEqual(['middle', 'small']);
    for (const member of [...small, ...large, ...middle])
      expect(errorOf(await member.request('media:join', {}))).toBe('ok');

    // The server of the large room goes: the room is made on the other, and its members start over.
    for (const m of large) m.events.length = 0;
    await second.kill();
    await told(large, 'forwarding');
    expect((await roomsOn(first)).sort()).toEqual(['large', 'middle', 'small']);
    for (const member of large) expect(errorOf(await member.request('media:join', {}))).toBe('ok');

    // None left: the room of two goes back to the mesh, the larger ones wait for a server.
    for (const m of clients) m.events.length = 0;
    await first.kill();
    await told(small, 'mesh');
    for (const member of small)
      expect(errorOf(await member.request('media:join', {}))).toBe('MEDIA_UNAVAILABLE');
    await second.restart();
    await told([...large, ...middle], 'forwarding');
    expect((await roomsOn(second)).sort()).toEqual(['large', 'middle']);
    for (const member of [...large, ...middle])
      expect(errorOf(await member.request('media:join', {}))).toBe('ok');
    for (const member of small)
      expect(member.events.filter(([event]) => event === 'room:mode')).toEqual([
        ['room:mode', { mode: 'mesh' }],
      ]);
  });
});

describe.skipIf(!process.env['TEST_REDIS_URL'])(
  'forwarding servers shared by two service processes',
  () => {
    let janus: RunningJanus[] = [];
    let procs: ServiceProcesses;
    const clients: TestClient[] = [];
    const errorOf = (answer: object) => ('error' in answer ? answer.error : 'ok');
    const roomsOn = (j: RunningJanus) =>
      j.admin ? listRooms(j.admin, j.adminKey).catch(() => []) : Promise.resolve([]);

    beforeAll(async () => {
      janus = await startJanusServers(2, {
        apiSecret: randomBytes(18).toString('base64url'),
        adminKey: randomBytes(18).toString('base64url'),
        adminSecret: randomBytes(18).toString('base64url'),
      });
      const [first] = janus as [RunningJanus];
      procs = await startServiceProcesses(2, {
        JANUS_URL: janus.map((j) => j.url).join(','),
        JANUS_API_SECRET: first.apiSecret,
        JANUS_ADMIN_KEY: first.adminKey,
        FORWARDING_THRESHOLD: '1',
      });
    }, 60_000);
    afterAll(async () => {
      for (const c of clients.splice(0)) c.close();
      await procs?.stop();
      await Promise.allSettled(janus.map((j) => j.stop()));
    });

    it('sends every member of a room to the one server its record names, and only one process moves it', async () => {
      const [one, two] = procs.services.map((s) => s.url) as [string, string];
      for (const j of janus)
        await expect
          .poll(() => (j.admin ? countSessions(j.admin) : 0), WAIT)
          .toBeGreaterThanOrEqual(2);
      const hostToken = await procs.signInTester(one);
      const guestToken = await procs.signInGoogle(two, '280000000000002');
      const conferenceId = await procs.saveMeeting(one, hostToken);
      const host = await connectClient(one, { token: hostToken });
      const guests = [
        await connectClient(two, { token: guestToken }),
        await connectClient(one, { token: guestToken }),
      ];
      const members = [host, ...guests];
      clients.push(...members);
      expect(
        errorOf(
          await host.request('room:open', {
            roomId: conferenceId,
            publicId: 'dashboard',
            extra: {},
          }),
        ),
      ).toBe('ok');
      for (const guest of guests)
        expect(errorOf(await guest.request('room:join', { roomId: conferenceId, extra: {} }))).toBe(
          'ok',
        );
      for (const member of members)
        expect(errorOf(await member.request('media:join', {}))).toBe('ok');
      const held = await Promise.all(janus.map(roomsOn));
      expect(held.map((rooms) => rooms.length).sort()).toEqual([0, 1]);
      const lost = janus[held.findIndex((rooms) => rooms.length === 1)] as RunningJanus;
      const other = janus.find((j) => j !== lost) as RunningJanus;

      for (const member of members) member.events.length = 0;
      await lost.kill();
      await Promise.all(
        members.map((m) =>
          m.next('room:mode', (p: { mode: string }) => p.mode === 'forwarding', 60_000),
        ),
      );
      expect(await roomsOn(other)).toEqual([conferenceId]);
      for (const member of members)
        expect(errorOf(await member.request('media:join', {}))).toBe('ok');
      // Moved once: each member heard of it once, whichever process saw the loss first.
      for (const member of members)
        expect(member.events.filter(([event]) => event === 'room:mode')).toHaveLength(1);
    });
  },
);
