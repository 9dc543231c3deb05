import { describe, expect, it } from 'vitest';

import type { RoomState } from '../../contracts/signalling.js';
import { outcome, RoomRulesFixture } from './support/room-rules-fixture.js';

const f = new RoomRulesFixture();
const { ctx, connect, open, join } = f;
const bigExtra = { note: 'x'.repeat(3000) };

describe('entering a room', () => {
  it.each<[string, () => Promise<unknown>, string]>([
    ['a visitor opens', async () => open(connect(), 'r'), 'NOT_SIGNED_IN'],
    [
      "another account opens a meeting's room",
      async () => open(connect(await ctx.user()), (await ctx.meeting(await ctx.user())).host_id),
      'NOT_ROOM_OWNER',
    ],
    ...(['ended', 'cancelled'] as const).map((state): [string, () => Promise<unknown>, string] => [
      `the host opens a meeting that was ${state}`,
      async () => {
        const host = await ctx.user();
        return open(connect(host), (await ctx.meeting(host, { state })).host_id);
      },
      'MEETING_ENDED',
    ]),
    [
      'a second connection of the owner opens while the owner is there',
      async () => {
        const host = await ctx.user();
        await open(connect(host), 'r');
        return open(connect(host), 'r');
      },
      'ROOM_NOT_AVAILABLE',
    ],
    [
      'another account opens a room whose owner is away',
      async () => {
        const owner = connect(await ctx.user());
        await open(owner, 'r');
        await f.rules.leave(owner.member);
        return open(connect(await ctx.user()), 'r');
      },
      'ROOM_NOT_AVAILABLE',
    ],
    [
      'an owner opens a second room',
      async () => {
        const owner = connect(await ctx.user());
        await open(owner, 'r');
        return open(owner, 'second');
      },
      'ALREADY_IN_ROOM',
    ],
    [
      'extra data over 2 KiB comes',
      async () => open(connect(await ctx.user()), 'r', { extra: bigExtra }),
      'INVALID_PAYLOAD',
    ],
    ['a visitor joins', async () => join(connect(), 'r'), 'NOT_SIGNED_IN'],
    [
      'someone joins a room nobody opened',
      async () => join(connect(await ctx.user()), 'r'),
      'ROOM_NOT_AVAILABLE',
    ],
    [
      'someone joins the room of a meeting ended since',
      async () => {
        const host = await ctx.user();
        const meeting = await ctx.meeting(host);
        await open(connect(host), meeting.host_id);
        await ctx.db.updateTable('meetings').set({ state: 'ended' }).execute();
        return join(connect(await ctx.user()), meeting.host_id);
      },
      'MEETING_ENDED',
    ],
    [
      'someone joins a cancelled meeting nobody opened',
      async () =>
        join(
          connect(await ctx.user()),
          (await ctx.meeting(await ctx.user(), { state: 'cancelled' })).host_id,
        ),
      'MEETING_ENDED',
    ],
    [
      'a room is opened under the name of a meeting’s waiting group',
      async () => open(connect(await ctx.user()), 'early-arrivals:r'),
      'ROOM_NOT_AVAILABLE',
    ],
    ...([undefined, 'wrong'] as const).map((password): [string, () => Promise<unknown>, string] => [
      `someone joins a room with a password, giving ${password ?? 'none'}`,
      async () => {
        await open(connect(await ctx.user()), 'r', { password: 'sesame' });
        return join(connect(await ctx.user()), 'r', password === undefined ? {} : { password });
      },
      'INVALID_PASSWORD',
    ]),
    [
      'someone joins a room that is full, its owner counted',
      async () => {
        await open(connect(await ctx.user()), 'r', { maxParticipants: 2 });
        await join(connect(await ctx.user()), 'r');
        return join(connect(await ctx.user()), 'r');
      },
      'ROOM_FULL',
    ],
  ])('refuses when %s', async (_case, attempt, code) => {
    expect(await outcome(attempt())).toBe(code);
  });

  it('admits with the right password and answers who was there, in the order they came', async () => {
    const owner = connect(await ctx.user({ name: 'Olga' }));
    const first = connect(await ctx.user({ name: 'Finn' }));
    const last = connect(await ctx.user({ name: 'Lena' }));
    await open(owner, 'r', { password: 'sesame', extra: { lang: 'en' } });
    await join(first, 'r', { password: 'sesame' });
    const answer: RoomState = await join(last, 'r', { password: 'sesame' });
    expect(answer).toEqual({
      roomId: 'r',
      userId: last.member.userId,
      members: [
        {
          userId: owner.member.userId,
          extra: { lang: 'en', userFullName: 'Olga', roomOwner: true },
        },
        { userId: first.member.userId, extra: { userFullName: 'Finn' } },
      ],
      mode: 'mesh',
    });
    const joined = { userId: last.member.userId, extra: { userFullName: 'Lena' } };
    expect(owner.port.received('peer:joined').at(-1)).toEqual(joined);
    expect(first.port.received('peer:joined')).toEqual([joined]);
    expect(last.port.events).toEqual([]);
  });

  it("stamps the owner mark and the account's name, whatever the client claims", async () => {
    const owner = connect(await ctx.user({ name: 'Olga' }));
    const guest = connect(await ctx.user({ name: 'Gus' }));
    await open(owner, 'r', { extra: { userFullName: 'Someone', roomOwner: false } });
    await join(guest, 'r', { extra: { userFullName: 'Olga', roomOwner: true, lang: 'de' } });
    expect(owner.port.received('peer:joined')).toEqual([
      { userId: guest.member.userId, extra: { userFullName: 'Gus', lang: 'de' } },
    ]);

    await f.rules.updateExtra(guest.member, { extra: { roomOwner: true, muted: true } });
    await f.rules.updateExtra(owner.member, { extra: { userFullName: 'Gus' } });
    expect(owner.port.received('peer:updated')).toEqual([
      { userId: guest.member.userId, extra: { userFullName: 'Gus', muted: true } },
    ]);
    expect(guest.port.received('peer:updated')).toEqual([
      { userId: owner.member.userId, extra: { userFullName: 'Olga', roomOwner: true } },
    ]);
    const outsider = connect(await ctx.user());
    expect(await outcome(f.rules.updateExtra(outsider.member, { extra: {} }))).toBe('NOT_IN_ROOM');
  });

  it('enters one room at a time, and nothing for a connection that went while it waited', async () => {
    const user = await ctx.user();
    const both = connect(user);
    expect(
      (await Promise.all([outcome(open(both, 'a')), outcome(open(both, 'b'))])).sort(),
    ).toEqual(['ALREADY_IN_ROOM', 'ok']);

    const gone = connect(user);
    const opening = open(gone, 'c');
    gone.port.drop();
    expect(await outcome(opening)).toBe('NOT_IN_ROOM');
    expect(await f.store.get('c')).toBeUndefined();

    const leaving = connect(await ctx.user());
    const joining = join(leaving, 'a');
    leaving.port.drop();
    expect(await outcome(joining)).toBe('NOT_IN_ROOM');
    expect(await f.store.count('a')).toBe(1);
  });
});
