import { createHmac } from 'node:crypto';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  type ExtraData,
  MAX_SIGNAL_BYTES,
  type OpenRequest,
  type RoomState,
} from '../../contracts/signalling.js';
import { loadConfig } from '../src/config.js';
import type { User } from '../src/db/schema.js';
import { MemoryCounters } from '../src/limits/counters.js';
import { restoreWaitingRooms } from '../src/signalling/expiry.js';
import { Member } from '../src/signalling/room-ports.js';
import type { ForwardedJoin, ForwardingPort } from '../src/signalling/media-rules.js';
import { RoomRules } from '../src/signalling/room-rules.js';
import { RelayCredentials } from '../src/signalling/relay-credentials.js';
import { DatabaseRoomStore } from '../src/signalling/room-store.js';
import { SignallingError } from '../src/signalling/signalling-error.js';
import { type LoopbackPort, LoopbackRooms } from './support/loopback-rooms.js';
import { TestContext } from './support/test-context.js';

const config = loadConfig({ LOG_LEVEL: 'silent' });
/** Long enough for a test's steps within it, on PostgreSQL too. */
const GRACE_MS = 1_000;
const LISTINGS_PER_MINUTE = 3;
const WAITING_PER_MEETING = 2;

interface Connection {
  readonly member: Member;
  readonly port: LoopbackPort;
}

const ctx = new TestContext();
let rooms: LoopbackRooms;
let store: DatabaseRoomStore;
let counters: MemoryCounters;
let rules: RoomRules;
/** What the rules logged as going wrong; a sound test leaves nothing here. */
let trouble: unknown[];
let connections = 0;

function roomRules(
  over: DatabaseRoomStore,
  forwarding?: ForwardingPort,
  relay?: RelayCredentials,
): RoomRules {
  const note = (...args: unknown[]) => void trouble.push(args);
  return new RoomRules({
    ...(forwarding ? { forwarding } : {}),
    ...(relay ? { relay } : {}),
    db: ctx.db,
    store: over,
    rooms,
    graceMs: GRACE_MS,
    counters,
    limits: {
      ...config.signalling,
      listingsPerMinute: LISTINGS_PER_MINUTE,
      waitingPerMeeting: WAITING_PER_MEETING,
    },
    conferenceIdLimits: config.rateLimits,
    log: { error: note, warn: note },
  });
}

beforeEach(async () => {
  await ctx.beforeEach();
  trouble = [];
  rooms = new LoopbackRooms();
  store = new DatabaseRoomStore(ctx.db);
  counters = new MemoryCounters();
  rules = roomRules(store);
});

afterEach(async () => {
  rules.grace.clear();
  counters.close();
  await store.close();
  await ctx.afterEach();
  expect(trouble).toEqual([]);
});

/** A connection of `user`, or of a visitor who never signed in. */
function connect(user?: User, channel = 'app'): Connection {
  connections += 1;
  const port = rooms.connect();
  const identity = {
    userId: `user-${connections}`,
    address: '127.0.0.1',
    channel,
    ...(user ? { account: user.id, accountName: user.name } : {}),
  };
  return { member: new Member(identity, port), port };
}

/** The refusal's code, or 'ok'. */
async function outcome(request: Promise<unknown>): Promise<string> {
  try {
    await request;
    return 'ok';
  } catch (err) {
    if (err instanceof SignallingError) return err.code;
    throw err;
  }
}

const open = (c: Connection, roomId: string, more: Partial<OpenRequest> = {}) =>
  rules.open(c.member, { roomId, publicId: 'dashboard', extra: {}, ...more });
const join = (c: Connection, roomId: string, more: { password?: string; extra?: ExtraData } = {}) =>
  rules.join(c.member, { roomId, extra: {}, ...more });
const bigExtra = { note: 'x'.repeat(3000) };
const wait = (c: Connection, roomId: string) => rules.wait(c.member, { roomId });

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
        const { host_id } = await ctx.meeting(await ctx.user());
        for (let i = 0; i < WAITING_PER_MEETING; i++)
          await wait(connect(await ctx.user()), host_id);
        return wait(connect(await ctx.user()), host_id);
      },
      'ROOM_FULL',
    ],
  ])('refuses when %s', async (_case, attempt, code) => {
    expect(await outcome(attempt())).toBe(code);
  });

  it('tells those who wait once the host opens, and only them, and they join', async () => {
    const host = await ctx.user();
    const { host_id: roomId } = await ctx.meeting(host);
    const { host_id: otherRoom } = await ctx.meeting(await ctx.user());
    const early = connect(await ctx.user());
    const changedMind = connect(await ctx.user());
    const elsewhere = connect(await ctx.user());
    expect(await wait(early, roomId)).toEqual({ open: false });
    // Asking again is no second place in the queue.
    expect(await wait(early, roomId)).toEqual({ open: false });
    await wait(changedMind, roomId);
    await rules.leave(changedMind.member);
    await wait(elsewhere, otherRoom);
    // The limit counts those still waiting: the one who left made room.
    expect(await wait(connect(await ctx.user()), roomId)).toEqual({ open: false });

    await open(connect(host), roomId);
    expect(early.port.received('room:opened')).toEqual([{ roomId }]);
    expect(changedMind.port.events).toEqual([]);
    expect(elsewhere.port.events).toEqual([]);
    expect((await join(early, roomId)).roomId).toBe(roomId);
    // Once open, a wait answers at once.
    expect(await wait(connect(await ctx.user()), roomId)).toEqual({ open: true });
  });

  it.each(['ended', 'cancelled'] as const)(
    'tells those who wait when the meeting is %s before it opened',
    async (state) => {
      const { host_id: roomId } = await ctx.meeting(await ctx.user());
      const early = connect(await ctx.user());
      await wait(early, roomId);
      await ctx.db.updateTable('meetings').set({ state }).execute();
      await rules.closeRoom(roomId);
      expect(early.port.received('room:closed')).toEqual([{ roomId }]);
      expect(await outcome(join(early, roomId))).toBe('MEETING_ENDED');
    },
  );
});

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
        await rules.leave(owner.member);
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

    await rules.updateExtra(guest.member, { extra: { roomOwner: true, muted: true } });
    await rules.updateExtra(owner.member, { extra: { userFullName: 'Gus' } });
    expect(owner.port.received('peer:updated')).toEqual([
      { userId: guest.member.userId, extra: { userFullName: 'Gus', muted: true } },
    ]);
    expect(guest.port.received('peer:updated')).toEqual([
      { userId: owner.member.userId, extra: { userFullName: 'Olga', roomOwner: true } },
    ]);
    const outsider = connect(await ctx.user());
    expect(await outcome(rules.updateExtra(outsider.member, { extra: {} }))).toBe('NOT_IN_ROOM');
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
    expect(await store.get('c')).toBeUndefined();

    const leaving = connect(await ctx.user());
    const joining = join(leaving, 'a');
    leaving.port.drop();
    expect(await outcome(joining)).toBe('NOT_IN_ROOM');
    expect(await store.count('a')).toBe(1);
  });
});

describe('closing and leaving', () => {
  it('lets only the owner close the room, and takes everyone out of it', async () => {
    const owner = connect(await ctx.user());
    const guest = connect(await ctx.user());
    await open(owner, 'r');
    await join(guest, 'r');
    expect(await outcome(rules.close(guest.member))).toBe('NOT_ROOM_OWNER');
    expect(await outcome(rules.close(connect(await ctx.user()).member))).toBe('NOT_IN_ROOM');

    await rules.close(owner.member);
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
    await rules.closeRoom('r');
    for (const c of [owner, guest])
      expect(c.port.received('room:closed')).toEqual([{ roomId: 'r' }]);
    await expect(rules.closeRoom('r')).resolves.toBeUndefined();
  });
});

describe('waiting for the owner', () => {
  it('keeps the room for its owner through the grace period, then ends it', async () => {
    const host = await ctx.user({ name: 'Hana' });
    const { host_id: roomId } = await ctx.meeting(host);
    const owner = connect(host);
    const guest = connect(await ctx.user());
    await open(owner, roomId);
    await join(guest, roomId);

    await rules.leave(owner.member);
    expect(guest.port.received('peer:left')).toEqual([{ userId: owner.member.userId }]);
    const late = connect(await ctx.user());
    expect(await outcome(join(late, roomId))).toBe('ok');
    expect(await outcome(open(connect(await ctx.user()), roomId))).toBe('NOT_ROOM_OWNER');
    expect(await rules.list(connect(host).member, { publicId: 'dashboard' })).toMatchObject([
      { roomId, participants: 2, ownerPresent: false },
    ]);

    const back = connect(host);
    const reopened = await open(back, roomId);
    expect(reopened.members.map((m) => m.userId)).toEqual([
      guest.member.userId,
      late.member.userId,
    ]);
    expect(guest.port.received('peer:joined').at(-1)).toEqual({
      userId: back.member.userId,
      extra: { userFullName: 'Hana', roomOwner: true },
    });

    await rules.leave(back.member);
    await vi.waitFor(() => expect(guest.port.received('room:closed')).toEqual([{ roomId }]), {
      timeout: 5_000,
    });
    expect(await outcome(join(connect(await ctx.user()), roomId))).toBe('ROOM_NOT_AVAILABLE');
  });

  it('ends a room whose grace period is over at the next open, join or listing, timer or not', async () => {
    const owner = await ctx.user();
    const first = connect(owner);
    const guest = connect(await ctx.user());
    await open(first, 'r', { password: 'sesame' });
    await join(guest, 'r', { password: 'sesame' });
    // The owner went long ago, as another process that held the timer recorded.
    await store.setOwnerGone('r', new Date(Date.now() - 10 * GRACE_MS).toISOString());

    expect(await rules.list(connect(owner).member, { publicId: 'dashboard' })).toEqual([]);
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
      await rules.leave(owner.member);
      // The wall clock falls behind the timers' own, as it may.
      vi.setSystemTime(Date.now() - 50);
      const ended = async () => (await store.get('early')) === undefined;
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
    rules.grace.clear();
    const restarted = new DatabaseRoomStore(ctx.db);
    rules = roomRules(restarted);
    await restoreWaitingRooms(restarted, rules);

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

    const listed = await rules.list(connect(ann).member, { publicId: 'dashboard' });
    expect(listed).toEqual([
      {
        roomId: 'mine',
        participants: 2,
        maxParticipants: 10,
        hasPassword: true,
        ownerPresent: true,
      },
    ]);
    expect(await outcome(rules.list(connect().member, { publicId: 'dashboard' }))).toBe(
      'NOT_SIGNED_IN',
    );
  });

  it('refuses an account that lists too often, whichever connection asks', async () => {
    const ann = await ctx.user();
    const answers: string[] = [];
    for (let i = 0; i <= LISTINGS_PER_MINUTE; i++)
      answers.push(await outcome(rules.list(connect(ann).member, { publicId: 'dashboard' })));
    expect(answers).toEqual([...Array<string>(LISTINGS_PER_MINUTE).fill('ok'), 'RATE_LIMITED']);
    expect(
      await outcome(rules.list(connect(await ctx.user()).member, { publicId: 'dashboard' })),
    ).toBe('ok');
  });
});

describe('moving a room to the forwarding server', () => {
  /** The Janus side, as the rules see it: what was asked of it, and whether it answers. */
  function forwardingServer(threshold: number) {
    const calls: string[] = [];
    /** What members' media asked of it, apart from the rooms. */
    const media: string[] = [];
    const joined: ForwardedJoin[] = [];
    const server = {
      reachable: true,
      calls,
      media,
      joined,
      port: {
        threshold,
        ensureRoom: async (roomId: string) => {
          calls.push(`ensure ${roomId}`);
          if (!server.reachable) throw new Error('connection refused');
        },
        destroyRoom: async (roomId: string) => void calls.push(`destroy ${roomId}`),
        join: async (member: ForwardedJoin) => {
          media.push(`join ${member.userId} ${member.roomId}`);
          joined.push(member);
        },
        publish: async (userId: string) => {
          media.push(`publish ${userId}`);
          return { sdp: 'answer' };
        },
        answer: async (userId: string, sdp: string) => void media.push(`answer ${userId} ${sdp}`),
        restart: async (userId: string) => void media.push(`restart ${userId}`),
        candidate: async (userId: string) => void media.push(`candidate ${userId}`),
        drop: async (userId: string) => void media.push(`drop ${userId}`),
      } satisfies ForwardingPort,
    };
    return server;
  }

  it('moves the whole room when a join takes it past the threshold, and ends the server room with it', async () => {
    const server = forwardingServer(2);
    rules = roomRules(store, server.port);
    const host = connect(await ctx.user());
    const first = connect(await ctx.user());
    const third = connect(await ctx.user());
    expect((await open(host, 'big')).mode).toBe('mesh');
    expect((await join(first, 'big')).mode).toBe('mesh');
    expect(server.calls).toEqual([]);
    expect((await join(third, 'big')).mode).toBe('forwarding');
    for (const c of [host, first])
      expect(c.port.received('room:mode')).toEqual([{ mode: 'forwarding' }]);
    expect(third.port.received('room:mode')).toEqual([]);
    expect(await rules.media.modeOf(first.member)).toBe('forwarding');
    // It stays forwarding as people leave; a later join makes nothing again.
    await rules.leave(third.member);
    expect((await join(connect(await ctx.user()), 'big')).mode).toBe('forwarding');
    expect(server.calls).toEqual(['ensure big']);
    await rules.close(host.member);
    expect(server.calls).toEqual(['ensure big', 'destroy big']);
  });

  it('keeps a mesh when the forwarding server cannot be reached, and never moves without one', async () => {
    const server = forwardingServer(1);
    server.reachable = false;
    rules = roomRules(store, server.port);
    const host = connect(await ctx.user());
    await open(host, 'down');
    expect((await join(connect(await ctx.user()), 'down')).mode).toBe('mesh');
    expect(host.port.received('room:mode')).toEqual([]);
    expect(trouble).toHaveLength(1);
    trouble = [];

    rules = roomRules(store);
    const other = connect(await ctx.user());
    await open(other, 'none');
    for (let i = 0; i < 3; i++)
      expect((await join(connect(await ctx.user()), 'none')).mode).toBe('mesh');
    await rules.close(other.member);
  });

  it('forwards from the start with a threshold of 0, and the owner back within the grace period finds it so', async () => {
    const server = forwardingServer(0);
    rules = roomRules(store, server.port);
    const ann = await ctx.user();
    const host = connect(ann);
    expect((await open(host, 'zero')).mode).toBe('forwarding');
    const guest = connect(await ctx.user());
    expect((await join(guest, 'zero')).mode).toBe('forwarding');
    await rules.leave(host.member);
    expect((await open(connect(ann), 'zero')).mode).toBe('forwarding');
    expect(server.calls).toEqual(['ensure zero']);
    await expect(rules.media.recover('zero')).resolves.toBe(true);
    await expect(rules.media.recover('gone')).resolves.toBe(false);
  });
  it('takes only members of a forwarding room into its media, and lets go of them as they leave or go', async () => {
    const server = forwardingServer(2);
    rules = roomRules(store, server.port);
    const host = connect(await ctx.user());
    const first = connect(await ctx.user());
    await open(host, 'big');
    await join(first, 'big');
    const outsider = connect(await ctx.user());
    expect(await outcome(rules.media.join(host.member))).toBe('MEDIA_UNAVAILABLE');
    expect(await outcome(rules.media.join(outsider.member))).toBe('NOT_IN_ROOM');
    const third = connect(await ctx.user());
    await join(third, 'big');
    expect(server.media).toEqual([]);

    await rules.media.join(first.member);
    const offer = { sdp: 'offer', streams: [] };
    server.joined[0]?.offer(offer);
    server.joined[0]?.restart();
    expect(first.port.received('media:offer')).toEqual([offer]);
    expect(first.port.received('room:mode')).toEqual([
      { mode: 'forwarding' },
      { mode: 'forwarding' },
    ]);
    expect(host.port.received('media:offer')).toEqual([]);
    await rules.media.publish(first.member, { sdp: 'o', streams: [] });
    await rules.media.answer(first.member, { sdp: 'a' });
    await rules.media.restart(first.member);
    await rules.media.candidate(first.member, { target: 'publisher', candidate: null });
    await rules.leave(first.member);
    third.port.drop();
    await rules.disconnected(third.member, 'big');
    expect(server.media).toEqual([
      `join ${first.member.userId} big`,
      `publish ${first.member.userId}`,
      `answer ${first.member.userId} a`,
      `restart ${first.member.userId}`,
      `candidate ${first.member.userId}`,
      `drop ${first.member.userId}`,
      `drop ${third.member.userId}`,
    ]);
    expect(host.port.received('peer:left')).toEqual([
      { userId: first.member.userId },
      { userId: third.member.userId },
    ]);
    expect(await store.count('big')).toBe(1);
  });

  it('answers that there is no forwarding media without a forwarding server', async () => {
    const host = connect(await ctx.user());
    await open(host, 'plain');
    const requests: [string, () => Promise<unknown>][] = [
      ['join', () => rules.media.join(host.member)],
      ['publish', () => rules.media.publish(host.member, { sdp: 'o', streams: [] })],
      ['answer', () => rules.media.answer(host.member, { sdp: 'a' })],
      ['restart', () => rules.media.restart(host.member)],
      [
        'candidate',
        () => rules.media.candidate(host.member, { target: 'subscriber', candidate: null }),
      ],
    ];
    for (const [name, request] of requests)
      expect([name, await outcome(request())]).toEqual([name, 'MEDIA_UNAVAILABLE']);
  });
});

describe('relaying between members', () => {
  const plenty = { take: () => true };

  it("relays frames and signals only within the sender's room, under its channel, stamped with the sender", async () => {
    const host = connect(await ctx.user());
    const member = connect(await ctx.user());
    const otherChannel = connect(await ctx.user(), 'other');
    const elsewhere = connect(await ctx.user());
    await open(host, 'a');
    await join(member, 'a');
    await join(otherChannel, 'a');
    await open(elsewhere, 'b');
    const to = (c: Connection) => c.member.userId;

    await rules.relay.frame(member.member, plenty, { to: to(host), data: 'one' });
    await rules.relay.frame(member.member, plenty, { data: 'all' });
    await rules.relay.signal(member.member, 'app', { to: to(host), data: { sdp: 'x' } });
    const from = to(member);
    expect(host.port.received('peer:frame')).toEqual([
      { from, data: 'one' },
      { from, data: 'all' },
    ]);
    expect(otherChannel.port.received('peer:frame')).toEqual([{ from, data: 'all' }]);
    expect(host.port.signals).toEqual([['app', { from, data: { sdp: 'x' } }]]);

    const refusals: [string, () => Promise<unknown>, string][] = [
      [
        'a frame to another room',
        () => rules.relay.frame(member.member, plenty, { to: to(elsewhere), data: 'x' }),
        'NOT_IN_ROOM',
      ],
      [
        'a frame from no room',
        () => rules.relay.frame(connect().member, plenty, { data: 'x' }),
        'NOT_IN_ROOM',
      ],
      [
        'a frame past the byte budget',
        () => rules.relay.frame(member.member, { take: () => false }, { data: 'x' }),
        'RATE_LIMITED',
      ],
      [
        'a signal to another room',
        () => rules.relay.signal(member.member, 'app', { to: to(elsewhere), data: 1 }),
        'NOT_IN_ROOM',
      ],
      [
        'a signal under another channel',
        () => rules.relay.signal(member.member, 'app', { to: to(otherChannel), data: 1 }),
        'NOT_IN_ROOM',
      ],
      [
        'a signal too large',
        () =>
          rules.relay.signal(member.member, 'app', {
            to: to(host),
            data: 'x'.repeat(MAX_SIGNAL_BYTES),
          }),
        'INVALID_PAYLOAD',
      ],
    ];
    for (const [name, request, code] of refusals)
      expect([name, await outcome(request())]).toEqual([name, code]);
    expect(elsewhere.port.events).toEqual([]);
    expect(elsewhere.port.signals).toEqual([]);
    expect(otherChannel.port.signals).toEqual([]);
    expect(host.port.signals).toHaveLength(1);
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
    rules = roomRules(
      store,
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
    expect((await rules.iceServers(guest.member))[0]?.username).toBe(
      `${nowMs / 1000 + 20}:${guest.member.userId}`,
    );
    expect(await outcome(rules.iceServers(connect(await ctx.user()).member))).toBe('NOT_IN_ROOM');
  });

  it('hands out nothing without a relay', async () => {
    const host = connect(await ctx.user());
    const opened = await open(host, 'plain');
    expect(opened.iceServers).toBeUndefined();
    await join(connect(await ctx.user()), 'plain');
    expect(host.port.received('peer:joined')[0]?.iceServers).toBeUndefined();
    expect(await rules.iceServers(host.member)).toEqual([]);
  });
});
