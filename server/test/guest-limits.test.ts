import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { GuestAsk } from '../../contracts/signalling.js';
import { connectWithTicket, guestWorld, namesOf } from './support/guest-world.js';
import { connectClient, type TestClient } from './support/signalling-clients.js';
import { type ServiceProcesses, startServiceProcesses } from './support/service-processes.js';

describe('limits on guests', () => {
  let world: Awaited<ReturnType<typeof guestWorld>>;

  beforeAll(async () => {
    world = await guestWorld({
      GUEST_ASKS_PER_MINUTE: '3',
      GUEST_WAITING_LIMIT: '2',
      GUEST_WAIT_S: '0.5',
    });
  });
  afterEach(() => world.closeClients());
  afterAll(() => world.svc.close());

  it('ends an ask nobody answers in time, and the host hears it is gone', async () => {
    const conferenceId = await world.meeting();
    const { host } = await world.room(conferenceId);
    const { guest, heard } = await world.ask(conferenceId, 'Patient', host, {
      localAddress: '127.0.9.1',
    });
    expect(await guest.next('guest:refused', undefined, 20_000)).toEqual({
      roomId: conferenceId,
      reason: 'timeout',
    });
    expect(await host.next('guest:gone', undefined, 20_000)).toEqual({ askId: heard?.askId });
    expect(await host.request('guest:answer', { askId: heard?.askId, admit: true })).toMatchObject({
      error: 'GUEST_GONE',
    });
  });

  it('takes no more waiting guests per meeting than the setting, and no more asks per address', async () => {
    const conferenceId = await world.meeting();
    const waiting = [];
    for (const n of [1, 2]) {
      const guest = await world.client({}, { localAddress: `127.0.8.${n}` });
      expect(
        await guest.request('guest:ask', { roomId: conferenceId, name: `G${n}` }),
      ).toHaveProperty('data');
      waiting.push(guest);
    }
    const third = await world.client({}, { localAddress: '127.0.8.3' });
    expect(await third.request('guest:ask', { roomId: conferenceId, name: 'G3' })).toMatchObject({
      error: 'ROOM_FULL',
    });
    // Another meeting still takes guests.
    expect(
      await third.request('guest:ask', { roomId: await world.meeting(), name: 'G3' }),
    ).toHaveProperty('data');

    const from = { localAddress: '127.0.7.1' };
    const answers = [];
    for (let i = 0; i < 5; i++) {
      const guest = await world.client({}, from);
      answers.push(await guest.request('guest:ask', { roomId: 'no-such-meeting', name: 'Prober' }));
    }
    expect(answers.map((a) => ('error' in a ? a.error : 'ok'))).toEqual([
      'ROOM_NOT_AVAILABLE',
      'ROOM_NOT_AVAILABLE',
      'ROOM_NOT_AVAILABLE',
      'RATE_LIMITED',
      'RATE_LIMITED',
    ]);
  });
});

describe('guests turned off', () => {
  let world: Awaited<ReturnType<typeof guestWorld>>;

  beforeAll(async () => {
    world = await guestWorld({ GUESTS: 'off' });
  });
  afterEach(() => world.closeClients());
  afterAll(() => world.svc.close());

  it('refuses every ask, and the join page offers no guest road', async () => {
    const conferenceId = await world.meeting();
    await world.room(conferenceId);
    const guest = await world.client();
    expect(await guest.request('guest:ask', { roomId: conferenceId, name: 'Ann' })).toMatchObject({
      error: 'GUESTS_OFF',
    });
    const page = await world.svc.app.inject({ method: 'GET', url: `/join/${conferenceId}` });
    expect(page.body).not.toContain('/guest/');
    expect(page.body).toContain(`href="/?meetingId=${conferenceId}"`);
  });
});

describe.skipIf(!process.env['TEST_REDIS_URL'])('guests across processes', () => {
  let procs: ServiceProcesses;
  beforeAll(async () => {
    procs = await startServiceProcesses(2);
  }, 60_000);
  afterAll(() => procs?.stop());

  it('lets the host on one process admit a guest asking on the other, into the room there', async () => {
    const [one, two] = procs.services.map((s) => s.url) as [string, string];
    const hostToken = await procs.signInTester(one);
    const id = await procs.saveMeeting(one, hostToken);
    const opened: TestClient[] = [];
    const connect = async (url: string, auth: { token?: string; ticket?: string } = {}) => {
      const c = await connectClient(url, auth);
      opened.push(c);
      return c;
    };
    try {
      const early = await connect(two);
      expect(await early.request('guest:ask', { roomId: id, name: 'Early' })).toHaveProperty(
        'data',
      );
      const host = await connect(one, { token: hostToken });
      expect(await host.request('room:open', { roomId: id, extra: {} })).toHaveProperty('data');
      const first = await host.next<GuestAsk>('guest:asked', (a) => a.name === 'Early');
      const later = await connect(two);
      expect(await later.request('guest:ask', { roomId: id, name: 'Later' })).toHaveProperty(
        'data',
      );
      const second = await host.next<GuestAsk>('guest:asked', (a) => a.name === 'Later');

      expect(await host.request('guest:answer', { askId: second.askId, admit: false })).toEqual({
        data: null,
      });
      expect(await later.next('guest:refused')).toEqual({ roomId: id, reason: 'denied' });
      expect(await host.request('guest:answer', { askId: first.askId, admit: true })).toEqual({
        data: null,
      });
      const { ticket } = await early.next<{ ticket: string }>('guest:admitted');
      expect(await host.request('guest:answer', { askId: first.askId, admit: true })).toMatchObject(
        { error: 'GUEST_GONE' },
      );
      const guest = await connect(two, { ticket });
      expect(await guest.request('room:join', { roomId: id, extra: {} })).toHaveProperty('data');
      expect((await host.next<{ extra: unknown }>('peer:joined')).extra).toEqual({
        userFullName: 'Early',
        guest: true,
      });
      // Spent on the other process too.
      expect(await connectWithTicket(one, ticket)).toBe('NOT_SIGNED_IN');
      // Withdrawn on one process, gone from the host's list on the other.
      const leaving = await connect(two);
      await leaving.request('guest:ask', { roomId: id, name: 'Leaving' });
      const third = await host.next<GuestAsk>('guest:asked', (a) => a.name === 'Leaving');
      leaving.close();
      expect(
        await host.next('guest:gone', (g: { askId: string }) => g.askId === third.askId),
      ).toEqual({ askId: third.askId });
      for (const c of [early, later])
        expect(namesOf(c).filter((e) => e.startsWith('peer:'))).toEqual([]);
    } finally {
      for (const c of opened) c.close();
    }
  }, 60_000);
});
