import { createHmac } from 'node:crypto';

import { describe, expect, it, vi } from 'vitest';

import { restoreWaitingRooms } from '../src/signalling/expiry.js';
import { RelayCredentials } from '../src/signalling/relay-credentials.js';
import { DatabaseRoomStore } from '../src/signalling/room-store.js';
import {
  GRACE_MS,
  LISTINGS_PER_MINUTE,
  outcome,
  RoomRulesFixture,
} from './support/room-rules-fixture.js';

const f = new RoomRulesFixture();
const { ctx, connect, open, join } = f;

describe('closing and leaving', () => {
  it('lets only the owner close the room, and takes everyone out of it', async () => {
    const owner = connect(await ctx.user());
    const guest = connect(await ctx.user());
    await open(owner, 'r');
    await join(guest, 'r');
    expect(await outcome(f.rules.close(guest.member))).toBe('NOT_ROOM_OWNER');
    expect(await outcome(f.rules.close(connect(await ctx.user()).member))).toBe('NOT_IN_ROOM');

    await f.rules.close(owner.member);
    expect(guest.port.received('room:closed')).toEqual([{ roomId: 'r' }]);
    expect(owner.port.received('room:closed')).toEqual([]);
    expect(guest.member.room()).toBeUndefined();
    expect(await outcome(join(connect(await ctx.user()), 'r'))).toBe('ROOM_NOT_AVAILABLE');
    // Out of the closed room, the guest may enter another.
    await open(connect(await ctx.user()), 'next');
    expect(await outcome(join(guest, 'next'))).toBe('ok');
  });

  it("ends a meeting's room for everyone when the meeting ends; a room already gone is no error", async () => {
    const owner = connect(await ctx.user());
    const guest = connect(await ctx.user());
    await open(owner, 'r');
    await join(guest, 'r');
    await f.rules.closeRoom('r');
    for (const c of [owner, guest])
      expect(c.port.received('room:closed')).toEqual([{ roomId: 'r' }]);
    await expect(f.rules.closeRoom('r')).resolves.toBeUndefined();
  });
});

describe('waiting for the owner', () => {
  it('keeps the room for its owner through the grace period, then ends it', async () => {
    const host = await ctx.user({ name: 'Hana' });
    const { host_id: conferenceId } = await ctx.meeting(host);
    const owner = connect(host);
    const guest = connect(await ctx.user());
    await open(owner, conferenceId);
    await join(guest, conferenceId);

    await f.rules.leave(owner.member);
    expect(guest.port.received('peer:left')).toEqual([{ userId: owner.member.userId }]);
    const late = connect(await ctx.user());
    expect(await outcome(join(late, conferenceId))).toBe('ok');
    expect(await outcome(open(connect(await ctx.user()), conferenceId))).toBe('NOT_ROOM_OWNER');
    expect(await f.rules.list(connect(host).member, { publicId: 'dashboard' })).toMatchObject([
      { roomId: conferenceId, participants: 2, ownerPresent: false },
    ]);

    const back = connect(host);
    const reopened = await open(back, conferenceId);
    expect(reopened.members.map((m) => m.userId)).toEqual([
      guest.member.userId,
      late.member.userId,
    ]);
    expect(guest.port.received('peer:joined').at(-1)).toEqual({
      userId: back.member.userId,
      extra: { userFullName: 'Hana', roomOwner: true },
    });

    await f.rules.leave(back.member);
    await vi.waitFor(
      () => expect(guest.port.received('room:closed')).toEqual([{ roomId: conferenceId }]),
      {
        timeout: 5_000,
      },
    );
    expect(await outcome(join(connect(await ctx.user()), conferenceId))).toBe('ROOM_NOT_AVAILABLE');
  });

  it('ends a room whose grace period is over at the next open, join or listing, timer or not', async () => {
    const owner = await ctx.user();
    const first = connect(owner);
    const guest = connect(await ctx.user());
    await open(first, 'r', { password: 'sesame' });
    await join(guest, 'r', { password: 'sesame' });
    // The owner went long ago, as another process that held the timer recorded.
    await f.store.setOwnerGone('r', new Date(Date.now() - 10 * GRACE_MS).toISOString());

    expect(await f.rules.list(connect(owner).member, { publicId: 'dashboard' })).toEqual([]);
    const right = { password: 'sesame' };
    expect(await outcome(join(connect(await ctx.user()), 'r', right))).toBe('ROOM_NOT_AVAILABLE');
    expect(guest.port.received('room:closed')).toEqual([{ roomId: 'r' }]);
    // Opened again, it is a new room: none of the old members, no old password.
    expect((await open(connect(owner), 'r')).members).toEqual([]);
    expect(await outcome(join(connect(await ctx.user()), 'r'))).toBe('ok');
  });

  it('lets members of a process that stopped go as soon as someone opens or joins', async () => {
    const host = await ctx.user();
    const owner = connect(host);
    const gone = connect(await ctx.user());
    const stays = connect(await ctx.user());
    await open(owner, 'r');
    await join(gone, 'r');
    await join(stays, 'r');

    gone.port.drop();
    const answer = await join(connect(await ctx.user()), 'r');
    expect(answer.members.map((m) => m.userId)).toEqual([owner.member.userId, stays.member.userId]);
    expect(stays.port.received('peer:left')).toEqual([{ userId: gone.member.userId }]);

    // An owner gone that way leaves the room waiting, so the owner's account may open it again.
    owner.port.drop();
    expect(await outcome(open(connect(host), 'r'))).toBe('ok');
    expect(stays.port.received('peer:left').at(-1)).toEqual({ userId: owner.member.userId });
  });

  it('ends a waiting room even when its timer fires a moment before the clock says the time is up', async () => {
    const owner = connect(await ctx.user());
    await open(owner, 'early');
    // Only the wall clock is ours, running as it does; the timers and the database stay real.
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
    try {
      await f.rules.leave(owner.member);
      // The wall clock falls behind the timers' own, as it may.
      vi.setSystemTime(Date.now() - 50);
      const ended = async () => (await f.store.get('early')) === undefined;
      const deadline = performance.now() + 3 * GRACE_MS;
      while (!(await ended()) && performance.now() < deadline)
        await new Promise((r) => setTimeout(r, 25));
      expect(await ended()).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('gives the rooms a restarted process finds their grace period once more', async () => {
    const host = await ctx.user();
    await open(connect(host), 'kept');
    await open(connect(host), 'stale');
    await ctx.db
      .updateTable('signalling_rooms')
      .set({ owner_gone_at: new Date(Date.now() - 10 * GRACE_MS).toISOString() })
      .where('room_id', '=', 'stale')
      .execute();

    // The process stops: its connections and its timers go, the room records stay.
    f.rules.grace.clear();
    const restarted = new DatabaseRoomStore(ctx.db);
    f.rules = f.roomRules(restarted);
    await restoreWaitingRooms(restarted, f.rules);

    expect(await restarted.get('stale')).toBeUndefined();
    expect((await restarted.get('kept'))?.record.ownerGoneAt).not.toBeNull();
    expect(await outcome(open(connect(await ctx.user()), 'kept'))).toBe('ROOM_NOT_AVAILABLE');
    expect(await outcome(join(connect(await ctx.user()), 'kept'))).toBe('ok');
    await vi.waitFor(async () => expect(await restarted.get('kept')).toBeUndefined(), {
      timeout: 5_000,
    });
  });
});

describe('listing', () => {
  it("shows a caller only its own account's rooms under the public id, never a password", async () => {
    const ann = await ctx.user();
    const bo = await ctx.user();
    await open(connect(ann), 'mine', { password: 'sesame', maxParticipants: 10 });
    await open(connect(ann), 'elsewhere', { publicId: 'other' });
    await open(connect(bo), 'theirs');
    await join(connect(bo), 'mine', { password: 'sesame' });

    const listed = await f.rules.list(connect(ann).member, { publicId: 'dashboard' });
    expect(listed).toEqual([
      {
        roomId: 'mine',
        participants: 2,
        maxParticipants: 10,
        hasPassword: true,
        ownerPresent: true,
      },
    ]);
    expect(await outcome(f.rules.list(connect().member, { publicId: 'dashboard' }))).toBe(
      'NOT_SIGNED_IN',
    );
  });

  it('refuses an account that lists too often, whichever connection asks', async () => {
    const ann = await ctx.user();
    const answers: string[] = [];
    for (let i = 0; i <= LISTINGS_PER_MINUTE; i++)
      answers.push(await outcome(f.rules.list(connect(ann).member, { publicId: 'dashboard' })));
    expect(answers).toEqual([...Array<string>(LISTINGS_PER_MINUTE).fill('ok'), 'RATE_LIMITED']);
    expect(
      await outcome(f.rules.list(connect(await ctx.user()).member, { publicId: 'dashboard' })),
    ).toBe('ok');
  });
});

describe('relay credentials', () => {
  const SECRET = 'relay-secret';
  const URLS = ['turn:relay.example:3478?transport=udp', 'turns:relay.example:443'];
  let nowMs = Date.UTC(2027, 0, 1);

  /** coturn's own check: the expiry not passed, the credential the username signed with the secret. */
  function relayAccepts(
    server: { username: string; credential: string } | undefined,
    atMs: number,
  ): boolean {
    if (!server) return false;
    const expiry = Number(server.username.split(':')[0]);
    const signed = createHmac('sha1', SECRET).update(server.username).digest('base64');
    return signed === server.credential && expiry * 1000 > atMs;
  }

  it('hands each member its own short-lived credentials on entering, fresh ones with each newcomer, and on asking', async () => {
    f.rules = f.roomRules(
      f.store,
      undefined,
      new RelayCredentials({ urls: URLS, secret: SECRET, ttlS: 20 }, () => nowMs),
    );
    const host = connect(await ctx.user());
    const guest = connect(await ctx.user());
    const opened = await open(host, 'relayed');
    const [server] = opened.iceServers ?? [];
    expect(server).toMatchObject({
      urls: URLS,
      username: `${nowMs / 1000 + 20}:${host.member.userId}`,
      ttlS: 20,
    });
    expect(relayAccepts(server, nowMs)).toBe(true);
    expect(relayAccepts(server, nowMs + 21_000)).toBe(false);
    expect(
      relayAccepts(
        {
          credential: server?.credential ?? '',
          username: `${nowMs / 1000 + 9999}:${host.member.userId}`,
        },
        nowMs,
      ),
    ).toBe(false);

    // Forty seconds on, a newcomer: the host connects to it with credentials valid now.
    nowMs += 40_000;
    await join(guest, 'relayed');
    const [told] = host.port.received('peer:joined');
    expect(told?.userId).toBe(guest.member.userId);
    const fresh = told?.iceServers?.[0];
    expect(fresh?.username).toBe(`${nowMs / 1000 + 20}:${host.member.userId}`);
    expect(relayAccepts(fresh, nowMs)).toBe(true);
    expect((await f.rules.iceServers(guest.member))[0]?.username).toBe(
      `${nowMs / 1000 + 20}:${guest.member.userId}`,
    );
    expect(await outcome(f.rules.iceServers(connect(await ctx.user()).member))).toBe('NOT_IN_ROOM');
  });

  it('hands out nothing without a relay', async () => {
    const host = connect(await ctx.user());
    const opened = await open(host, 'plain');
    expect(opened.iceServers).toBeUndefined();
    await join(connect(await ctx.user()), 'plain');
    expect(host.port.received('peer:joined')[0]?.iceServers).toBeUndefined();
    expect(await f.rules.iceServers(host.member)).toEqual([]);
  });
});
