import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { RoomState } from '../../contracts/signalling.js';
import type { Hands, ReactionSent } from '../../contracts/room-order.js';
import { connectWithTicket, guestWorld, namesOf } from './support/guest-world.js';
import type { TestClient } from './support/signalling-clients.js';

/** What the host's orders tell; nobody but the host's requests may cause any of them. */
const ORDER_EVENTS = ['room:muted', 'room:removed', 'room:locked', 'room:hands'];
const REACTIONS_PER_MINUTE = 3;

describe('hands, reactions and the host keeping order', () => {
  let world: Awaited<ReturnType<typeof guestWorld>>;
  let thirdToken: string;

  beforeAll(async () => {
    world = await guestWorld({ REACTIONS_PER_MINUTE: String(REACTIONS_PER_MINUTE) });
    thirdToken = await world.svc.signInGoogle('700000000000008', 'Third');
  });
  afterEach(() => world.closeClients());
  afterAll(() => world.svc.close());

  /** The host, a member and a third member in a fresh meeting's room. */
  async function threeInRoom() {
    const conferenceId = await world.meeting();
    const { host, member } = await world.room(conferenceId);
    const third = await world.client({ token: thirdToken });
    expect(await third.request('room:join', { roomId: conferenceId, extra: {} })).toHaveProperty(
      'data',
    );
    return { conferenceId, host, member, third };
  }

  /** The hands every one of `clients` was last told of, once all of them heard `expected`. */
  async function handsSeen(clients: readonly TestClient[], expected: readonly string[]) {
    const same = (h: Hands) => JSON.stringify(h.hands) === JSON.stringify(expected);
    return Promise.all(clients.map((c) => c.next<Hands>('room:hands', same).then(() => true)));
  }

  /** Something the host does that everyone hears: once heard, whatever came before it came too. */
  async function settled(host: TestClient, clients: readonly TestClient[]): Promise<void> {
    const before = clients.map((c) => c.events.filter(([e]) => e === 'room:reaction').length);
    expect(await host.request('reaction:send', { reaction: 'thumbs-up' })).toEqual({ data: null });
    await Promise.all(
      clients.map((c, i) =>
        c.next(
          'room:reaction',
          () => c.events.filter(([e]) => e === 'room:reaction').length > (before[i] ?? 0),
        ),
      ),
    );
  }

  it('keeps hands in the order they went up, tells a newcomer, and lets only the host lower another', async () => {
    const conferenceId = await world.meeting();
    const { host, member } = await world.room(conferenceId);
    expect(await member.request('hand:raise', { raised: true })).toEqual({ data: null });
    expect(await host.request('hand:raise', { raised: true })).toEqual({ data: null });
    // Raised twice is still one hand, in its first place.
    expect(await member.request('hand:raise', { raised: true })).toEqual({ data: null });
    await handsSeen([host, member], [member.userId, host.userId]);

    const late = await world.client({ token: thirdToken });
    const joined = await late.request<RoomState>('room:join', { roomId: conferenceId, extra: {} });
    expect(joined).toMatchObject({ data: { hands: [member.userId, host.userId] } });
    expect(await late.request('hand:raise', { raised: true })).toEqual({ data: null });
    const all = [host, member, late];
    await handsSeen(all, [member.userId, host.userId, late.userId]);

    expect(await member.request('hand:lower', { userId: late.userId })).toMatchObject({
      error: 'NOT_HOST',
    });
    expect(await host.request('hand:lower', { userId: member.userId })).toEqual({ data: null });
    await handsSeen(all, [host.userId, late.userId]);
    expect(await host.request('hand:raise', { raised: false })).toEqual({ data: null });
    await handsSeen(all, [late.userId]);
    // Whoever leaves takes their hand down with them.
    late.close();
    await handsSeen([host, member], []);
  });

  it('refuses every order of anyone but the host, raw as it may come, and nothing changes', async () => {
    const { conferenceId, host, member, third } = await threeInRoom();
    const outsider = await world.client({ token: thirdToken });
    const forged = [
      ['host:mute', { userId: third.userId, kind: 'audio' }],
      ['host:mute', { userId: host.userId, kind: 'video' }],
      ['host:mute-all', { kind: 'audio' }],
      ['host:remove', { userId: third.userId }],
      ['host:remove', { userId: host.userId }],
      ['host:lock', { locked: true }],
      ['hand:lower', { userId: host.userId }],
    ] as const;
    await host.request('hand:raise', { raised: true });
    await handsSeen([host, member, third], [host.userId]);
    const heardBefore = [host, member, third].map((c) => namesOf(c).length);
    for (const [event, request] of forged) {
      // Someone in the room, claiming to be the owner in every way a client can.
      await member.request('extra:update', { extra: { roomOwner: true } });
      expect(await member.request(event, request), event).toMatchObject({
        error: 'NOT_HOST',
        message: 'Only the host of this meeting can do that.',
      });
      // Someone in no room at all.
      expect(await outsider.request(event, request), event).toMatchObject({
        error: 'NOT_IN_ROOM',
      });
    }
    for (const [event, request] of [
      ['host:mute', { userId: third.userId, kind: 'both' }],
      ['host:remove', {}],
      ['host:lock', { locked: 'yes' }],
      ['reaction:send', { reaction: '<script>' }],
    ] as const)
      expect(await host.request(event, request), event).toMatchObject({
        error: 'INVALID_PAYLOAD',
      });

    await settled(host, [member, third]);
    for (const [i, c] of [host, member, third].entries())
      expect(
        namesOf(c)
          .slice(heardBefore[i])
          .filter((e) => ORDER_EVENTS.includes(e)),
      ).toEqual([]);
    // Everyone is still in, the hand still up, and the room still takes newcomers.
    const late = await world.client({ token: world.memberToken });
    expect(
      await late.request<RoomState>('room:join', { roomId: conferenceId, extra: {} }),
    ).toMatchObject({ data: { hands: [host.userId] } });
    expect(await third.request('room:frame', { data: 'still here' })).toEqual({ data: null });
  });

  it('mutes only the one it names, everyone but the host when asked, and tells each', async () => {
    const { host, member, third } = await threeInRoom();
    expect(await host.request('host:mute', { userId: member.userId, kind: 'audio' })).toEqual({
      data: null,
    });
    expect(await member.next('room:muted')).toEqual({ kind: 'audio' });
    expect(await host.request('host:mute', { userId: third.userId, kind: 'video' })).toEqual({
      data: null,
    });
    expect(await third.next('room:muted')).toEqual({ kind: 'video' });
    expect(await host.request('host:mute-all', { kind: 'audio' })).toEqual({ data: null });
    await settled(host, [member, third]);
    const muted = (c: TestClient) => c.events.filter(([e]) => e === 'room:muted').map(([, p]) => p);
    expect(muted(member)).toEqual([{ kind: 'audio' }, { kind: 'audio' }]);
    expect(muted(third)).toEqual([{ kind: 'video' }, { kind: 'audio' }]);
    expect(muted(host)).toEqual([]);
  });

  it('takes a removed member out, shows the others it went, and keeps its account or ticket out', async () => {
    const { conferenceId, host, member, third } = await threeInRoom();
    await member.request('hand:raise', { raised: true });
    await handsSeen([host, third], [member.userId]);
    expect(await host.request('host:remove', { userId: member.userId })).toEqual({ data: null });
    expect(await member.next('room:removed')).toEqual({ roomId: conferenceId });
    for (const c of [host, third])
      expect(
        await c.next('peer:left', (l: { userId: string }) => l.userId === member.userId),
      ).toBeTruthy();
    await handsSeen([host, third], []);
    // Out on its own connection, which still stands: it reaches nobody in the room.
    expect(await member.request('room:frame', { data: 'let me back' })).toMatchObject({
      error: 'NOT_IN_ROOM',
    });
    for (const attempt of [member, await world.client({ token: world.memberToken })])
      expect(await attempt.request('room:join', { roomId: conferenceId, extra: {} })).toMatchObject(
        { error: 'REMOVED', message: 'The host removed you from the meeting.' },
      );
    const rows = await world.svc.database.db.selectFrom('room_removals').selectAll().execute();
    expect(rows).toContainEqual(expect.objectContaining({ room_id: conferenceId }));

    // A guest is kept out by its ticket, which its visit spent.
    const { guest, heard } = await world.ask(conferenceId, 'Gus', host);
    await host.request('guest:answer', { askId: heard?.askId, admit: true });
    const { ticket } = await guest.next<{ ticket: string }>('guest:admitted');
    const visiting = await world.client({ ticket });
    const state = await visiting.request<RoomState>('room:join', {
      roomId: conferenceId,
      extra: {},
    });
    expect(state).toHaveProperty('data');
    expect(await host.request('host:remove', { userId: visiting.userId })).toEqual({ data: null });
    expect(await visiting.next('room:removed')).toEqual({ roomId: conferenceId });
    expect(await visiting.request('room:join', { roomId: conferenceId, extra: {} })).toMatchObject({
      error: 'ROOM_NOT_AVAILABLE',
    });
    expect(await connectWithTicket(world.url, ticket)).toBe('NOT_SIGNED_IN');
    // The others are still there, and the host's own account is not barred from its room.
    expect(await third.request('room:frame', { data: 'still here' })).toEqual({ data: null });
  });

  it('turns away joins and guests asking while the host keeps the meeting locked', async () => {
    const conferenceId = await world.meeting();
    const { host, member } = await world.room(conferenceId);
    // An ask the host had before locking is not let in while locked either.
    const { heard: before } = await world.ask(conferenceId, 'Before', host);
    expect(await host.request('host:lock', { locked: true })).toEqual({ data: null });
    for (const c of [host, member]) expect(await c.next('room:locked')).toEqual({ locked: true });
    const late = await world.client({ token: thirdToken });
    const locked = { error: 'MEETING_LOCKED', message: expect.stringContaining('locked') };
    expect(await late.request('room:join', { roomId: conferenceId, extra: {} })).toMatchObject(
      locked,
    );
    const asking = await world.client();
    expect(
      await asking.request('guest:ask', { roomId: conferenceId, name: 'Locked out' }),
    ).toMatchObject(locked);
    expect(await host.request('guest:answer', { askId: before?.askId, admit: true })).toMatchObject(
      locked,
    );

    // Someone in it when it was locked comes back after a lost connection; a second connection of theirs does not.
    const second = await world.client({ token: world.memberToken });
    expect(await second.request('room:join', { roomId: conferenceId, extra: {} })).toMatchObject(
      locked,
    );
    member.close();
    await host.next('peer:left', (l: { userId: string }) => l.userId === member.userId);
    expect(await second.request('room:join', { roomId: conferenceId, extra: {} })).toHaveProperty(
      'data',
    );

    expect(await host.request('host:lock', { locked: false })).toEqual({ data: null });
    expect(await second.next('room:locked', (l: { locked: boolean }) => !l.locked)).toEqual({
      locked: false,
    });
    expect(await late.request('room:join', { roomId: conferenceId, extra: {} })).toHaveProperty(
      'data',
    );
    expect(await host.request('guest:answer', { askId: before?.askId, admit: true })).toEqual({
      data: null,
    });
  });

  it('shows each reaction to everyone as its sender’s, as often as the limit per member allows', async () => {
    const { host, member, third } = await threeInRoom();
    const faces = ['clap', 'heart', 'laugh', 'surprise'] as const;
    const answers = [];
    for (const reaction of faces) answers.push(await member.request('reaction:send', { reaction }));
    expect(answers).toEqual([
      ...faces.slice(0, REACTIONS_PER_MINUTE).map(() => ({ data: null })),
      expect.objectContaining({ error: 'RATE_LIMITED' }),
    ]);
    // The limit is the sender's own: the host still reacts, and that comes after the member's.
    await settled(host, [member, third]);
    for (const c of [host, member, third])
      expect(
        c.events
          .filter(([e]) => e === 'room:reaction')
          .map(([, p]) => p as ReactionSent)
          .filter((r) => r.from === member.userId)
          .map((r) => r.reaction),
      ).toEqual(faces.slice(0, REACTIONS_PER_MINUTE));
  });
});
