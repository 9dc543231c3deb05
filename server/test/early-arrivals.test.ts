import { describe, expect, it } from 'vitest';

import { outcome, RoomRulesFixture, WAITING_PER_MEETING } from './support/room-rules-fixture.js';

const f = new RoomRulesFixture();
const { ctx, connect, open, join, wait } = f;

describe('coming before the host', () => {
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a visitor waits',
      async () => wait(connect(), (await ctx.meeting(await ctx.user())).host_id),
      'NOT_SIGNED_IN',
    ],
    [
      'someone waits for a room that is no meeting',
      async () => wait(connect(await ctx.user()), 'r'),
      'ROOM_NOT_AVAILABLE',
    ],
    ...(['ended', 'cancelled'] as const).map((state): [string, () => Promise<unknown>, string] => [
      `someone waits for a meeting that was ${state}`,
      async () =>
        wait(connect(await ctx.user()), (await ctx.meeting(await ctx.user(), { state })).host_id),
      'MEETING_ENDED',
    ]),
    [
      'a member of a room waits for another',
      async () => {
        const member = connect(await ctx.user());
        await open(member, 'r');
        return wait(member, (await ctx.meeting(await ctx.user())).host_id);
      },
      'ALREADY_IN_ROOM',
    ],
    [
      'more wait for one meeting than it takes',
      async () => {
        const { host_id: conferenceId } = await ctx.meeting(await ctx.user());
        for (let i = 0; i < WAITING_PER_MEETING; i++)
          await wait(connect(await ctx.user()), conferenceId);
        return wait(connect(await ctx.user()), conferenceId);
      },
      'ROOM_FULL',
    ],
  ])('refuses when %s', async (_case, attempt, code) => {
    expect(await outcome(attempt())).toBe(code);
  });

  it('tells those who wait once the host opens, and only them, and they join', async () => {
    const host = await ctx.user();
    const { host_id: conferenceId } = await ctx.meeting(host);
    const { host_id: otherRoom } = await ctx.meeting(await ctx.user());
    const early = connect(await ctx.user());
    const changedMind = connect(await ctx.user());
    const elsewhere = connect(await ctx.user());
    expect(await wait(early, conferenceId)).toEqual({ open: false });
    // Asking again is no second place in the queue.
    expect(await wait(early, conferenceId)).toEqual({ open: false });
    await wait(changedMind, conferenceId);
    await f.rules.leave(changedMind.member);
    await wait(elsewhere, otherRoom);
    // The limit counts those still waiting: the one who left made room.
    expect(await wait(connect(await ctx.user()), conferenceId)).toEqual({ open: false });

    await open(connect(host), conferenceId);
    expect(early.port.received('room:opened')).toEqual([{ roomId: conferenceId }]);
    expect(changedMind.port.events).toEqual([]);
    expect(elsewhere.port.events).toEqual([]);
    expect((await join(early, conferenceId)).roomId).toBe(conferenceId);
    // Once open, a wait answers at once.
    expect(await wait(connect(await ctx.user()), conferenceId)).toEqual({ open: true });
  });

  it.each(['ended', 'cancelled'] as const)(
    'tells those who wait when the meeting is %s before it opened',
    async (state) => {
      const { host_id: conferenceId } = await ctx.meeting(await ctx.user());
      const early = connect(await ctx.user());
      await wait(early, conferenceId);
      await ctx.db.updateTable('meetings').set({ state }).execute();
      await f.rules.closeRoom(conferenceId);
      expect(early.port.received('room:closed')).toEqual([{ roomId: conferenceId }]);
      expect(await outcome(join(early, conferenceId))).toBe('MEETING_ENDED');
    },
  );
});
