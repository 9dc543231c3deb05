import {
  type ExtraData,
  type ExtraUpdate,
  type IceServer,
  type JoinRequest,
  type ListRequest,
  MAX_EXTRA_BYTES,
  type MediaMode,
  MAX_ROOM_PARTICIPANTS,
  type OpenRequest,
  type PublicRoom,
  type RoomState,
  type WaitRequest,
  type WaitState,
} from '../../../contracts/signalling.js';
import type { SignallingLimits } from '../config.js';
import { findMeeting } from '../db/meetings.repository.js';
import type { Db } from '../db/schema.js';
import {
  type ConferenceIdLimit,
  conferenceIdLimit,
  type ConferenceIdLimits,
} from '../limits/conference-id-limit.js';
import { type Counters, WindowLimit } from '../limits/counters.js';
import { GracePeriod, type RoomsLog, type WaitingRooms } from './expiry.js';
import { GUEST_PREFIX, GuestDesk } from './guest-desk.js';
import { PasswordBusy, PasswordGuard } from './password-guard.js';
import type { Member, RoomsPort } from './room-ports.js';
import type { RoomStore, StoredRoom } from './room-store.js';
import { jsonBytes, publicView, stampIdentity } from './rooms.js';
import { fail } from './signalling-error.js';

const MINUTE_MS = 60_000;

/**
 * The group of those waiting for a room to open is named after the room, and
 * no room may take such a name: its members would hear the waiters' news.
 */
const EARLY_PREFIX = 'early-arrivals:';
const earlyGroup = (roomId: string) => `${EARLY_PREFIX}${roomId}`;
const checkRoomId = (roomId: string) => {
  if (roomId.startsWith(EARLY_PREFIX) || roomId.startsWith(GUEST_PREFIX))
    fail('ROOM_NOT_AVAILABLE');
};

/** The room's password changed between its check and the room's lock; the join is tried again. */
class PasswordChanged extends Error {}
const PASSWORD_CHANGE_RETRIES = 3;

/** Too many password attempts or hashes: the client hears it is going too fast. */
function busy(err: unknown): never {
  if (err instanceof PasswordBusy) fail('RATE_LIMITED');
  throw err;
}

/** Where a room's media go once it is too large for a mesh; the Janus side of it. */
export interface RoomForwarding {
  /** A join that takes a room past this many participants moves it to the forwarding server. */
  readonly threshold: number;
  /** Idempotent; under the room's lock. */
  ensureRoom(roomId: string): Promise<void>;
  /** Idempotent; under the room's lock. */
  destroyRoom(roomId: string): Promise<void>;
}

/** Fresh relay credentials of one member; see RelayCredentials. */
export interface RoomRelay {
  for(userId: string): IceServer[];
}

export interface RoomRulesOptions {
  /** None: members get no relay. */
  readonly relay?: RoomRelay;
  /** None: every room stays a full mesh. */
  readonly forwarding?: RoomForwarding;
  readonly db: Db;
  readonly store: RoomStore;
  readonly rooms: RoomsPort;
  /** How long a room waits for its owner to come back. */
  readonly graceMs: number;
  /** Every limit's counters, shared by the processes when they share rooms. */
  readonly counters: Counters;
  readonly limits: SignallingLimits;
  /** The join check's limits, which joins share. */
  readonly conferenceIdLimits: ConferenceIdLimits;
  readonly log: RoomsLog;
}

/**
 * Who may enter which room, who owns it and who is told what. The server,
 * not the peers, says who is in a room and who owns it. Every change to a
 * room runs under the store's lock for it, so the rules hold across the
 * processes that share the store.
 */
export class RoomRules implements WaitingRooms {
  readonly grace: GracePeriod;
  /** Guests' asks and the host's answers to them. */
  readonly guests: GuestDesk;
  private readonly db: Db;
  private readonly store: RoomStore;
  private readonly rooms: RoomsPort;
  private readonly passwords: PasswordGuard;
  private readonly conferenceIds: ConferenceIdLimit;
  private readonly listings: WindowLimit;
  private readonly relayAsks: WindowLimit;
  private readonly waitingPerMeeting: number;
  private readonly forwarding?: RoomForwarding;
  private readonly relay?: RoomRelay;
  private readonly log: RoomsLog;

  constructor(options: RoomRulesOptions) {
    if (options.forwarding) this.forwarding = options.forwarding;
    if (options.relay) this.relay = options.relay;
    this.log = options.log;
    this.db = options.db;
    this.store = options.store;
    this.rooms = options.rooms;
    this.grace = new GracePeriod({
      store: options.store,
      graceMs: options.graceMs,
      end: (roomId) => this.endRoom(roomId),
      log: options.log,
    });
    this.guests = new GuestDesk({
      db: options.db,
      store: options.store,
      rooms: options.rooms,
      counters: options.counters,
      limits: options.limits.guests,
      checkRoomId,
    });
    this.passwords = new PasswordGuard(options.counters, options.limits);
    this.conferenceIds = conferenceIdLimit(options.counters, options.conferenceIdLimits);
    this.listings = new WindowLimit(
      options.counters,
      'rooms-list',
      options.limits.listingsPerMinute,
      MINUTE_MS,
    );
    this.waitingPerMeeting = options.limits.waitingPerMeeting;
    this.relayAsks = new WindowLimit(
      options.counters,
      'ice-servers',
      options.limits.iceServersPerMinute,
      MINUTE_MS,
    );
  }

  async open(member: Member, request: OpenRequest): Promise<RoomState> {
    const account = member.identity.account ?? fail('NOT_SIGNED_IN');
    if (jsonBytes(request.extra) > MAX_EXTRA_BYTES) fail('INVALID_PAYLOAD');
    // Hashing is slow by design; it happens before the room's lock, which others wait on.
    checkRoomId(request.roomId);
    const hashPassword = async () =>
      request.password ? this.passwords.hash(request.password).catch(busy) : null;
    return this.entering(member, request.roomId, hashPassword, async (passwordHash) => {
      const meeting = await findMeeting(this.db, request.roomId);
      if (meeting && meeting.owner_id !== account) fail('NOT_ROOM_OWNER');
      // Its owner alone hears why: an ended or cancelled meeting's room is not opened again.
      if (meeting && meeting.state !== 'scheduled') fail('MEETING_ENDED');
      let room = await this.store.get(request.roomId);
      if (room) room = await this.dropStaleMembers(request.roomId, room);
      if (room && this.grace.isExpired(room)) {
        await this.endRoom(request.roomId);
        room = undefined;
      }
      if (room?.ownerUserId !== undefined) fail('ROOM_NOT_AVAILABLE');
      if (room && room.record.ownerAccount !== account) fail('ROOM_NOT_AVAILABLE');

      const record = {
        roomId: request.roomId,
        ownerAccount: account,
        publicId: request.publicId ?? null,
        passwordHash,
        maxParticipants: Math.min(
          request.maxParticipants ?? MAX_ROOM_PARTICIPANTS,
          MAX_ROOM_PARTICIPANTS,
        ),
        ownerGoneAt: null,
        createdAt: room?.record.createdAt ?? new Date().toISOString(),
      };
      stillConnected(member);
      // A host back within the grace period finds the members where they were.
      await this.store.put(record, member.userId);
      this.grace.cancel(request.roomId);
      const state = await this.addMember(
        request.roomId,
        member,
        this.identity(member, request.extra, true),
      );
      // Under the room's lock, as every wait starts: nobody starts waiting after this and is missed.
      this.endWait(request.roomId, 'room:opened');
      await this.guests.roomOpened(request.roomId, member.port.id);
      return state;
    });
  }

  /**
   * A signed-in member who came before the owner waits for the room to
   * open, told by `room:opened`; `open` is true when it already is. Only a
   * scheduled meeting's room can be waited for.
   */
  async wait(member: Member, request: WaitRequest): Promise<WaitState> {
    const account = member.identity.account ?? fail('NOT_SIGNED_IN');
    const { roomId } = request;
    checkRoomId(roomId);
    if (member.room() !== undefined || member.entering) fail('ALREADY_IN_ROOM');
    // Whether an id is a meeting shows here as on a join, so waits count like joins.
    if (!(await this.conferenceIds.take({ address: member.identity.address, account }, roomId)))
      fail('RATE_LIMITED');
    return this.store.exclusive(roomId, async () => {
      const meeting = await findMeeting(this.db, roomId);
      if (!meeting) return fail('ROOM_NOT_AVAILABLE');
      if (meeting.state !== 'scheduled') fail('MEETING_ENDED');
      const room = await this.store.get(roomId);
      if (room && !this.grace.isExpired(room)) return { open: true };
      const group = earlyGroup(roomId);
      if (
        !member.waitsIn(group) &&
        (await this.rooms.liveIds(group)).size >= this.waitingPerMeeting
      )
        fail('ROOM_FULL');
      stillConnected(member);
      if (member.room() !== undefined || member.entering) fail('ALREADY_IN_ROOM');
      member.waitIn(group);
      return { open: false };
    });
  }

  /** Those waiting for the room hear `event`, and wait no more. */
  private endWait(roomId: string, event: 'room:opened' | 'room:closed'): void {
    const group = earlyGroup(roomId);
    this.rooms.emit(group, event, { roomId });
    this.rooms.empty(group);
  }

  async join(member: Member, request: JoinRequest): Promise<RoomState> {
    checkRoomId(request.roomId);
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.joinOnce(member, request);
      } catch (err) {
        if (!(err instanceof PasswordChanged)) throw err;
        if (attempt >= PASSWORD_CHANGE_RETRIES) fail('INVALID_PASSWORD');
      }
    }
  }

  async leave(member: Member): Promise<void> {
    const roomId = member.leave();
    if (roomId !== undefined) await this.depart(roomId, member.userId);
  }

  /** A member's connection went, or it left: the others are told, and an owner's room starts to wait. */
  async depart(roomId: string, userId: string): Promise<void> {
    await this.store.exclusive(roomId, async () => {
      if (!(await this.store.removeMember(roomId, userId))) return;
      this.rooms.emit(roomId, 'peer:left', { userId });
      if ((await this.store.get(roomId))?.ownerUserId === userId) await this.ownerGone(roomId);
    });
  }

  /** The owner ends the room for everyone. */
  async close(member: Member): Promise<void> {
    const roomId = member.room() ?? fail('NOT_IN_ROOM');
    await this.store.exclusive(roomId, async () => {
      const room = await this.store.get(roomId);
      if (!room || room.ownerUserId !== member.userId) fail('NOT_ROOM_OWNER');
      else await this.endRoom(roomId, member.port.id);
      await this.guests.meetingOver(roomId);
    });
  }

  async updateExtra(member: Member, request: ExtraUpdate): Promise<null> {
    if (jsonBytes(request.extra) > MAX_EXTRA_BYTES) fail('INVALID_PAYLOAD');
    const roomId = member.room() ?? fail('NOT_IN_ROOM');
    const { userId } = member;
    return this.store.exclusive(roomId, async () => {
      const room = await this.store.get(roomId);
      if (!room || !(await this.store.member(roomId, userId))) return fail('NOT_IN_ROOM');
      const extra = this.identity(member, request.extra, room.ownerUserId === userId);
      await this.store.updateMember(roomId, userId, extra);
      member.port.emitToOthers(roomId, 'peer:updated', { userId, extra });
      return null;
    });
  }

  /** Nobody learns who meets where: a caller sees only the rooms of its own account. */
  async list(member: Member, request: ListRequest): Promise<PublicRoom[]> {
    const account = member.identity.account ?? fail('NOT_SIGNED_IN');
    if (!(await this.listings.take(account))) fail('RATE_LIMITED');
    const rooms = (await this.store.all()).filter(
      (room) =>
        room.record.ownerAccount === account &&
        room.record.publicId === request.publicId &&
        !this.grace.isExpired(room),
    );
    return Promise.all(
      rooms.map(async (room) => publicView(room, await this.store.count(room.record.roomId))),
    );
  }

  /**
   * Ends a room for every member, on every process; a room already gone is
   * no error. Its meeting is over: nobody waits for it any more.
   */
  closeRoom(roomId: string): Promise<void> {
    return this.store.exclusive(roomId, async () => {
      if (await this.store.get(roomId)) await this.endRoom(roomId);
      this.endWait(roomId, 'room:closed');
      await this.guests.meetingOver(roomId);
    });
  }

  /** Ends the room for every member but `exceptId`; the caller holds the room's lock. */
  async endRoom(roomId: string, exceptId?: string): Promise<void> {
    this.grace.cancel(roomId);
    const forwarding = this.forwarding;
    const forwarded = forwarding && (await this.store.get(roomId))?.mode === 'forwarding';
    this.rooms.emit(roomId, 'room:closed', { roomId }, exceptId);
    this.rooms.empty(roomId);
    await this.store.delete(roomId);
    if (forwarded && forwarding)
      await forwarding
        .destroyRoom(roomId)
        .catch((err: unknown) => this.log.warn({ err }, 'ending a forwarding room failed'));
  }

  /**
   * The forwarding server came back after it was lost: a room that still
   * forwards gets its Janus room again. Answers whether it forwards.
   */
  async recoverForwarding(roomId: string): Promise<boolean> {
    const forwarding = this.forwarding;
    if (!forwarding) return false;
    return this.store.exclusive(roomId, async () => {
      if ((await this.store.get(roomId))?.mode !== 'forwarding') return false;
      await forwarding.ensureRoom(roomId);
      return true;
    });
  }

  /**
   * A Janus room the service may not know of (made after the service gave
   * up waiting for it, or left by a destroy that failed) is ended, unless the
   * room moved to forwarding meanwhile.
   */
  async releaseForwarding(roomId: string): Promise<void> {
    const forwarding = this.forwarding;
    if (!forwarding) return;
    await this.store.exclusive(roomId, async () => {
      if ((await this.store.get(roomId))?.mode === 'forwarding') return;
      await forwarding.destroyRoom(roomId);
    });
  }

  /**
   * Fresh relay credentials, for a member keeping its links' ones current or
   * about to restart one; only a member of a room gets them, and an account
   * no faster than a few sessions of its own need them.
   */
  async iceServers(member: Member): Promise<IceServer[]> {
    const roomId = member.room() ?? fail('NOT_IN_ROOM');
    // A guest's connection counts as an account of its own: it can be only one.
    const account =
      member.identity.account ??
      (member.identity.guest ? `guest:${member.userId}` : fail('NOT_IN_ROOM'));
    if (!(await this.store.member(roomId, member.userId))) fail('NOT_IN_ROOM');
    if (!(await this.relayAsks.take(account))) fail('RATE_LIMITED');
    return this.relay?.for(member.userId) ?? [];
  }

  /** Whether the member's room forwards; the member must be in it. */
  async modeOf(member: Member): Promise<MediaMode> {
    const roomId = member.room() ?? fail('NOT_IN_ROOM');
    const room = await this.store.get(roomId);
    if (!room || !(await this.store.member(roomId, member.userId))) fail('NOT_IN_ROOM');
    return room?.mode ?? 'mesh';
  }

  /**
   * The room's media mode once this join is in: a join that takes a mesh
   * past the threshold moves the whole room, and everyone there is told. A
   * forwarding server that cannot be reached leaves the room a mesh.
   */
  private async modeAfterJoin(roomId: string, participants: number): Promise<MediaMode> {
    const forwarding = this.forwarding;
    // Without a forwarding server no room ever forwards: nothing to read.
    if (!forwarding) return 'mesh';
    const current = (await this.store.get(roomId))?.mode ?? 'mesh';
    if (current === 'forwarding' || participants <= forwarding.threshold) return current;
    try {
      await forwarding.ensureRoom(roomId);
    } catch (err) {
      this.log.warn({ err }, 'the forwarding server is not reachable; the room stays a mesh');
      return 'mesh';
    }
    await this.store.setMode(roomId, 'forwarding');
    this.rooms.emit(roomId, 'room:mode', { mode: 'forwarding' });
    return 'forwarding';
  }

  async ownerGone(roomId: string): Promise<string> {
    const at = new Date().toISOString();
    await this.store.setOwnerGone(roomId, at);
    this.grace.schedule(roomId, at);
    return at;
  }

  /**
   * Members whose connection is no longer anywhere, because the process
   * holding it stopped without a word, leave the room as if they had left.
   */
  async dropStaleMembers(roomId: string, room: StoredRoom): Promise<StoredRoom> {
    const members = await this.store.members(roomId);
    if (members.length === 0) return room;
    const live = await this.rooms.liveIds(roomId);
    let current = room;
    for (const member of members) {
      if (live.has(member.socketId)) continue;
      await this.store.removeMember(roomId, member.userId);
      this.rooms.emit(roomId, 'peer:left', { userId: member.userId });
      if (current.ownerUserId === member.userId) {
        const at = await this.ownerGone(roomId);
        current = { record: { ...current.record, ownerGoneAt: at } };
      }
    }
    return current;
  }

  private async joinOnce(member: Member, request: JoinRequest): Promise<RoomState> {
    const { guest } = member.identity;
    if (guest) return this.guestJoin(member, guest.roomId, request);
    const account = member.identity.account ?? fail('NOT_SIGNED_IN');
    if (jsonBytes(request.extra) > MAX_EXTRA_BYTES) fail('INVALID_PAYLOAD');
    const prepare = async () => {
      // Each join tells whether an id is live, so joins count like the join check.
      const asker = { address: member.identity.address, account };
      if (!(await this.conferenceIds.take(asker, request.roomId))) fail('RATE_LIMITED');
      return this.checkPassword(member, request);
    };
    return this.entering(member, request.roomId, prepare, async (matched) => {
      // Someone who came early hears that the meeting is over rather than that it is not open yet.
      if (await this.meetingClosed(request.roomId)) fail('MEETING_ENDED');
      const stored = await this.store.get(request.roomId);
      if (!stored) return fail('ROOM_NOT_AVAILABLE');
      const room = await this.dropStaleMembers(request.roomId, stored);
      if (this.grace.isExpired(room)) {
        await this.endRoom(request.roomId);
        fail('ROOM_NOT_AVAILABLE');
      }
      if ((await this.store.count(request.roomId)) >= room.record.maxParticipants)
        fail('ROOM_FULL');
      // The room was opened again, with another password, while this one was checked.
      if (room.record.passwordHash !== matched) throw new PasswordChanged();
      stillConnected(member);
      return this.addMember(request.roomId, member, this.identity(member, request.extra, false));
    });
  }

  /**
   * An admitted guest enters the one room its ticket was for, once: the host
   * let it in, so the room's password is not asked of it. Everything else of
   * a join holds (an ended meeting, a full room, a room gone).
   */
  private async guestJoin(
    member: Member,
    roomId: string,
    request: JoinRequest,
  ): Promise<RoomState> {
    if (request.roomId !== roomId || member.visited) fail('ROOM_NOT_AVAILABLE');
    if (jsonBytes(request.extra) > MAX_EXTRA_BYTES) fail('INVALID_PAYLOAD');
    return this.entering(
      member,
      roomId,
      async () => undefined,
      async () => {
        if (await this.meetingClosed(roomId)) fail('MEETING_ENDED');
        const stored = await this.store.get(roomId);
        if (!stored) return fail('ROOM_NOT_AVAILABLE');
        const room = await this.dropStaleMembers(roomId, stored);
        if (this.grace.isExpired(room)) {
          await this.endRoom(roomId);
          fail('ROOM_NOT_AVAILABLE');
        }
        if ((await this.store.count(roomId)) >= room.record.maxParticipants) fail('ROOM_FULL');
        stillConnected(member);
        member.visited = true;
        return this.addMember(roomId, member, this.identity(member, request.extra, false));
      },
    );
  }

  /** The room's password, checked before its lock; answers the hash it matched. */
  private async checkPassword(member: Member, request: JoinRequest): Promise<string | null> {
    const peek = await this.store.get(request.roomId);
    const hash = peek?.record.passwordHash ?? null;
    if (hash === null) return null;
    // The app joins without a password first and asks for one when told it is needed.
    if (!request.password) fail('INVALID_PASSWORD');
    const attempt = {
      account: member.identity.account ?? '',
      address: member.identity.address,
      room: request.roomId,
    };
    const ok = await this.passwords.check(attempt, request.password ?? '', hash).catch(busy);
    if (!ok) fail('INVALID_PASSWORD');
    return hash;
  }

  /** A meeting's room admits only while the meeting is scheduled; other rooms are not meetings. */
  private async meetingClosed(roomId: string): Promise<boolean> {
    const meeting = await findMeeting(this.db, roomId);
    return meeting !== undefined && meeting.state !== 'scheduled';
  }

  /**
   * One room at a time per connection; a connection that went while waiting
   * enters nothing. `prepare` runs first, outside the room's lock (slow checks
   * such as password hashing), and hands its result to `task`, which runs under it.
   */
  private async entering<P, T>(
    member: Member,
    roomId: string,
    prepare: () => Promise<P>,
    task: (prepared: P) => Promise<T>,
  ): Promise<T> {
    if (member.room() !== undefined || member.entering) fail('ALREADY_IN_ROOM');
    member.entering = true;
    try {
      const prepared = await prepare();
      return await this.store.exclusive(roomId, () => task(prepared));
    } finally {
      member.entering = false;
    }
  }

  private async addMember(roomId: string, member: Member, extra: ExtraData): Promise<RoomState> {
    const others = await this.store.members(roomId);
    // Told before the joiner is in the room's group: the joiner learns it from its answer.
    const mode = await this.modeAfterJoin(roomId, others.length + 1);
    const { userId, channel } = member.identity;
    await this.store.addMember(roomId, {
      userId,
      socketId: member.port.id,
      ...(channel === undefined ? {} : { channel }),
      extra,
    });
    member.enter(roomId);
    const relay = this.relay;
    if (!relay) member.port.emitToOthers(roomId, 'peer:joined', { userId, extra });
    // Each member connects to the newcomer now, with credentials still valid however long it has been in.
    else
      for (const other of others)
        this.rooms.emitTo(other.socketId, 'peer:joined', {
          userId,
          extra,
          iceServers: relay.for(other.userId),
        });
    return {
      roomId,
      userId,
      ...(relay ? { iceServers: relay.for(userId) } : {}),
      members: others.map((m) => ({ userId: m.userId, extra: m.extra })),
      mode,
    };
  }

  /**
   * What others see of a member: the account's name and the owner mark, or
   * a guest's name as given and the guest mark, all the server's word.
   */
  private identity(member: Member, extra: ExtraData, isOwner: boolean): ExtraData {
    const { guest, accountName } = member.identity;
    if (guest) return stampIdentity(extra, false, guest.name, true);
    return stampIdentity(extra, isOwner, accountName);
  }
}

function stillConnected(member: Member): void {
  if (!member.port.connected) fail('NOT_IN_ROOM');
}
