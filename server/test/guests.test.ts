import { io } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { GuestAsk, RoomState } from '../../contracts/signalling.js';
import { UNAUTHORIZED_USER } from '../../contracts/constants.js';
import { hashToken } from '../src/db/tokens.repository.js';
import { connectWithTicket, guestWorld, namesOf } from './support/guest-world.js';
import { CHANNEL, connectClient, type TestClient } from './support/signalling-clients.js';

const UNAUTHORIZED = { status: false, message: [UNAUTHORIZED_USER], data: null };

/** Every guest event, which nobody but the owner's connection and the guest's own may see. */
const GUEST_EVENTS = ['guest:asked', 'guest:gone', 'guest:admitted', 'guest:refused'];

describe('guests the host lets in', () => {
  let world: Awaited<ReturnType<typeof guestWorld>>;

  beforeAll(async () => {
    world = await guestWorld();
  });
  afterEach(() => world.closeClients());
  afterAll(() => world.svc.close());

  it('tells only the owner of an ask; the admitted guest joins once, under its name and the guest mark', async () => {
    const conferenceId = await world.meeting();
    const { host, member } = await world.room(conferenceId);
    const { guest, heard } = await world.ask(conferenceId, '  Ann Lee  ', host);
    expect(heard).toEqual({ askId: expect.any(String), name: 'Ann Lee' });
    const askId = heard?.askId ?? '';

    // Nobody else may answer, nor learns who waits.
    expect(await member.request('guest:answer', { askId, admit: true })).toMatchObject({
      error: 'NOT_ROOM_OWNER',
    });
    expect(
      await host.request('guest:answer', { askId: 'someone-else', admit: true }),
    ).toMatchObject({ error: 'GUEST_GONE' });
    expect(await host.request('guest:answer', { askId, admit: true })).toEqual({ data: null });
    const { ticket } = await guest.next<{ roomId: string; ticket: string }>('guest:admitted');
    expect(await host.next('guest:gone')).toEqual({ askId });
    // A second answer to the same ask finds nobody.
    expect(await host.request('guest:answer', { askId, admit: false })).toMatchObject({
      error: 'GUEST_GONE',
    });
    expect(namesOf(guest)).toEqual(['session:welcome', 'guest:admitted']);
    expect(namesOf(member).filter((e) => GUEST_EVENTS.includes(e))).toEqual([]);

    // Kept only hashed.
    const rows = await world.svc.database.db.selectFrom('guest_tickets').selectAll().execute();
    expect(rows).toEqual([
      expect.objectContaining({
        ticket_hash: hashToken(ticket),
        room_id: conferenceId,
        name: 'Ann Lee',
      }),
    ]);
    expect(JSON.stringify(rows)).not.toContain(ticket);

    const admitted = await connectClient(world.url, { ticket });
    // The ticket was spent by that handshake: a copy of it opens nothing.
    expect(await connectWithTicket(world.url, ticket)).toBe('NOT_SIGNED_IN');
    // A guest claims to be the owner and someone else: the server's stamp wins.
    const state = await admitted.request<RoomState>('room:join', {
      roomId: conferenceId,
      extra: { userFullName: 'Host', roomOwner: true, guest: false },
    });
    expect(state).toHaveProperty('data');
    const stamped = { userFullName: 'Ann Lee', guest: true };
    const joined = await member.next<{ userId: string; extra: unknown }>('peer:joined');
    expect(joined.extra).toEqual(stamped);
    expect(
      await admitted.request('extra:update', { extra: { roomOwner: true, userFullName: 'Host' } }),
    ).toEqual({ data: null });
    expect(
      (await host.next<{ extra: unknown }>('peer:updated', (u) => 'guest' in Object(u.extra)))
        .extra,
    ).toEqual(stamped);
    // One visit: left, the guest cannot come back on the same connection.
    expect(await admitted.request('room:leave', {})).toEqual({ data: null });
    expect(await admitted.request('room:join', { roomId: conferenceId, extra: {} })).toMatchObject({
      error: 'ROOM_NOT_AVAILABLE',
    });
    admitted.close();
  });

  it('refuses a ticket for another room, for opening or listing rooms, and for every backend operation', async () => {
    const conferenceId = await world.meeting();
    const other = await world.meeting();
    const { host } = await world.room(conferenceId);
    await world.room(other);
    const { guest, heard } = await world.ask(conferenceId, 'Bea', host);
    await host.request('guest:answer', { askId: heard?.askId, admit: true });
    const { ticket } = await guest.next<{ ticket: string }>('guest:admitted');

    for (const [operation, body] of [
      ['loginCheck', {}],
      ['getMyMeeting', {}],
      ['saveVideoConf', { subject: 'Mine', date: '2031-01-01 9:00:00', detail: '' }],
      ['checkMeetingForjoin', { meetingId: conferenceId }],
      ['cancelMeetByuser', { host_id: conferenceId }],
      ['endMeet', { host_id: conferenceId }],
      ['logout', {}],
    ] as const) {
      expect((await world.svc.call(operation, body, ticket)).json(), operation).toEqual(
        UNAUTHORIZED,
      );
    }

    const admitted = await world.client({ ticket });
    for (const [event, request, code] of [
      ['room:open', { roomId: 'a-room-of-my-own', extra: {} }, 'NOT_SIGNED_IN'],
      ['room:wait', { roomId: other }, 'NOT_SIGNED_IN'],
      ['rooms:list', { publicId: 'dashboard' }, 'NOT_SIGNED_IN'],
      ['room:join', { roomId: other, extra: {} }, 'ROOM_NOT_AVAILABLE'],
      ['guest:ask', { roomId: other, name: 'Bea again' }, 'ALREADY_IN_ROOM'],
      ['ice:servers', {}, 'NOT_IN_ROOM'],
    ] as const) {
      expect(await admitted.request(event, request), event).toMatchObject({ error: code });
    }
    // Still good for its own room after all that.
    expect(await admitted.request('room:join', { roomId: conferenceId, extra: {} })).toHaveProperty(
      'data',
    );
  });

  it('tells a denied guest, and sends it nothing of the room', async () => {
    const conferenceId = await world.meeting();
    const { host, member } = await world.room(conferenceId);
    const { guest, heard } = await world.ask(conferenceId, 'Cai', host);
    await member.request('room:frame', { data: 'hello, everyone' });
    await member.request('extra:update', { extra: { userFullName: 'Renamed' } });
    expect(await host.request('guest:answer', { askId: heard?.askId, admit: false })).toEqual({
      data: null,
    });
    expect(await guest.next('guest:refused')).toEqual({ roomId: conferenceId, reason: 'denied' });
    await member.request('room:frame', { data: 'after the guest was denied' });
    await host.next('peer:frame', (f: { data: string }) => f.data === 'after the guest was denied');
    expect(namesOf(guest)).toEqual(['session:welcome', 'guest:refused']);
    // Denied, it cannot slip in without a ticket.
    expect(await guest.request('room:join', { roomId: conferenceId, extra: {} })).toMatchObject({
      error: 'NOT_SIGNED_IN',
    });
  });

  it('keeps an ask made before the host until the host opens the room, and the host hears who left', async () => {
    const conferenceId = await world.meeting();
    const { guest: early } = await world.ask(conferenceId, 'Early');
    const { guest: gone } = await world.ask(conferenceId, 'Gone soon');
    gone.close();
    const { host } = await world.room(conferenceId);
    const asked = await host.next<GuestAsk>('guest:asked', (a) => a.name === 'Early');
    // The one who left before the host came is not on the list.
    await world.ask(conferenceId, 'Later', host);
    expect(
      host.events.filter(([e]) => e === 'guest:asked').map(([, a]) => (a as GuestAsk).name),
    ).toEqual(['Early', 'Later']);
    early.close();
    expect(await host.next('guest:gone')).toEqual({ askId: asked.askId });
    expect(await host.request('guest:answer', { askId: asked.askId, admit: true })).toMatchObject({
      error: 'GUEST_GONE',
    });
  });

  it('tells those still asking when the meeting ends, and the tickets not yet used open nothing', async () => {
    const conferenceId = await world.meeting();
    const { host } = await world.room(conferenceId);
    const { guest: admittedAsk, heard } = await world.ask(conferenceId, 'Dee', host);
    await host.request('guest:answer', { askId: heard?.askId, admit: true });
    const { ticket } = await admittedAsk.next<{ ticket: string }>('guest:admitted');
    const late = await world.client({ ticket: await admitAnother(conferenceId, host, 'Eve') });
    const { guest: waiting } = await world.ask(conferenceId, 'Fay', host);

    expect(
      (await world.svc.call('endMeet', { host_id: conferenceId }, world.hostToken)).json().status,
    ).toBe(true);
    expect(await waiting.next('guest:refused')).toEqual({ roomId: conferenceId, reason: 'ended' });
    expect(await connectWithTicket(world.url, ticket)).toBe('NOT_SIGNED_IN');
    expect(await late.request('room:join', { roomId: conferenceId, extra: {} })).toMatchObject({
      error: 'MEETING_ENDED',
    });
    const tooLate = await world.client();
    expect(
      await tooLate.request('guest:ask', { roomId: conferenceId, name: 'Too late' }),
    ).toMatchObject({
      error: 'MEETING_ENDED',
    });
  });

  /** One more guest asked and admitted; answers its ticket. */
  async function admitAnother(
    conferenceId: string,
    host: TestClient,
    name: string,
  ): Promise<string> {
    const { guest, heard } = await world.ask(conferenceId, name, host);
    await host.request('guest:answer', { askId: heard?.askId, admit: true });
    return (await guest.next<{ ticket: string }>('guest:admitted')).ticket;
  }

  it.each([
    ['', 'Please enter your name.'],
    ['   \t ', 'Please enter your name.'],
    ['x'.repeat(65), 'Your name can be at most 64 characters long.'],
    ['Ann\u0000', 'Your name cannot contain control characters.'],
    ['Ann\nLee', 'Your name cannot contain control characters.'],
    ['Host\u202E(guest)', 'Your name cannot contain control characters.'],
    ['Ann\u200BLee', 'Your name cannot contain control characters.'],
  ])('refuses the name %j with a readable reason', async (name, message) => {
    const conferenceId = await world.meeting();
    const guest = await world.client();
    expect(await guest.request('guest:ask', { roomId: conferenceId, name })).toEqual({
      error: 'INVALID_NAME',
      message,
    });
  });

  it.each([
    ['x'.repeat(64), 'x'.repeat(64)],
    ['  Zoë Ñúñez  ', 'Zoë Ñúñez'],
    ['李小龍', '李小龍'],
    ['👩‍💻'.repeat(3), '👩‍💻'.repeat(3)],
  ])('takes the name %j as %j', async (name, shown) => {
    const conferenceId = await world.meeting();
    const { host } = await world.room(conferenceId);
    const { heard } = await world.ask(conferenceId, name, host);
    expect(heard?.name).toBe(shown);
  });

  it.each([
    [
      'a room id that is no meeting',
      { roomId: 'no-such-meeting', name: 'Ann' },
      'ROOM_NOT_AVAILABLE',
    ],
    ['a name beyond any limit', { roomId: '1', name: 'x'.repeat(10_000) }, 'INVALID_PAYLOAD'],
    ['a name that is no text', { roomId: '1', name: 7 }, 'INVALID_PAYLOAD'],
    ['a waiting group for a room', { roomId: 'guest-asks:1', name: 'Ann' }, 'ROOM_NOT_AVAILABLE'],
  ])('refuses an ask with %s', async (_case, request, code) => {
    const guest = await world.client();
    expect(await guest.request('guest:ask', request)).toMatchObject({ error: code });
  });

  it('takes one ask per connection, and an answer only from the owner in the room', async () => {
    const conferenceId = await world.meeting();
    const { host, member } = await world.room(conferenceId);
    const { guest, heard } = await world.ask(conferenceId, 'Once', host);
    expect(await guest.request('guest:ask', { roomId: conferenceId, name: 'Twice' })).toMatchObject(
      {
        error: 'ALREADY_IN_ROOM',
      },
    );
    expect(
      await member.request('guest:ask', { roomId: conferenceId, name: 'Member' }),
    ).toMatchObject({
      error: 'ALREADY_IN_ROOM',
    });
    const outsider = await world.client({ token: world.memberToken });
    expect(
      await outsider.request('guest:answer', { askId: heard?.askId, admit: true }),
    ).toMatchObject({ error: 'NOT_IN_ROOM' });
    expect(await guest.request('guest:cancel', {})).toEqual({ data: null });
    expect(await host.next('guest:gone')).toEqual({ askId: heard?.askId });
    expect(namesOf(guest)).toEqual(['session:welcome']);
  });

  it('refuses a handshake with a ticket that is none', async () => {
    for (const ticket of ['', 'x'.repeat(43), 'not a ticket at all', 'a'.repeat(5000)])
      expect(await connectWithTicket(world.url, ticket)).toBe('NOT_SIGNED_IN');
    // Not a string: no ticket, a visitor as before.
    const socket = io(world.url, {
      path: '/socket.io/',
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      auth: { channel: CHANNEL, ticket: { $ne: null } },
    });
    await new Promise<void>((resolve) => socket.once('session:welcome', () => resolve()));
    socket.disconnect();
  });
});
