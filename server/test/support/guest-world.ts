import { expect } from 'vitest';

import type { GuestAsk, RoomState } from '../../../contracts/signalling.js';
import { type ClientOrigin, connectClient, type TestClient, urlOf } from './signalling-clients.js';
import { startTestService } from './test-service.js';

/** What a connection that is no member of the room was sent: its welcome and the guest events only. */
export function namesOf(c: TestClient): string[] {
  return c.events.map(([event]) => event);
}

/** A connection with this ticket, or the handshake's refusal. */
export async function connectWithTicket(url: string, ticket: string): Promise<TestClient | string> {
  try {
    return await connectClient(url, { ticket });
  } catch (err) {
    return (err as Error).message;
  }
}

/** A service, its accounts and a meeting of the host's, with the clients each test opens. */
export async function guestWorld(env: Record<string, string> = {}) {
  const svc = await startTestService({
    JOIN_CHECK_RATE_LIMIT: '100000',
    JOIN_CHECK_ACCOUNT_RATE_LIMIT: '100000',
    GUEST_ASKS_PER_MINUTE: '100000',
    ...env,
  });
  await svc.app.listen({ port: 0, host: '127.0.0.1' });
  const url = urlOf(svc.app);
  const hostToken = await svc.signInTester();
  const memberToken = await svc.signInGoogle('700000000000007', 'Member');
  const clients: TestClient[] = [];
  const client = async (
    auth: { token?: string; ticket?: string } = {},
    from: ClientOrigin = {},
  ) => {
    const c = await connectClient(url, auth, from);
    clients.push(c);
    return c;
  };
  const meeting = async () =>
    (
      await svc.call(
        'saveVideoConf',
        { subject: 'Room', date: '2031-01-01 9:00:00', detail: '' },
        hostToken,
      )
    ).json<{ data: { host_id: string } }>().data.host_id;
  return {
    svc,
    url,
    hostToken,
    memberToken,
    client,
    meeting,
    closeClients: () => {
      for (const c of clients.splice(0)) c.close();
    },
    /** The host in its meeting's room, and a signed-in member beside it. */
    async room(conferenceId: string) {
      const host = await client({ token: hostToken });
      expect(
        await host.request<RoomState>('room:open', {
          roomId: conferenceId,
          publicId: 'dashboard',
          extra: { userFullName: 'Host' },
        }),
      ).toHaveProperty('data');
      const member = await client({ token: memberToken });
      expect(await member.request('room:join', { roomId: conferenceId, extra: {} })).toHaveProperty(
        'data',
      );
      return { host, member };
    },
    /** A guest's connection asking, and the ask as the host's connection heard it. */
    async ask(conferenceId: string, name: string, host?: TestClient, from: ClientOrigin = {}) {
      const guest = await client({}, from);
      expect(await guest.request('guest:ask', { roomId: conferenceId, name })).toEqual({
        data: { waitMs: expect.any(Number) },
      });
      const heard = host
        ? await host.next<GuestAsk>('guest:asked', (a) => a.name === name.trim())
        : undefined;
      return { guest, heard };
    },
  };
}
