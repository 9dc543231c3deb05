import {
  type ExtraData,
  type JoinRequest,
  MAX_EXTRA_BYTES,
  MAX_ROOM_PARTICIPANTS,
  type OpenRequest,
  type RoomState,
} from '../../../contracts/signalling.js';
import { findMeeting } from '../db/meetings.repository.js';
import { wasRemoved } from '../db/room-removals.repository.js';
import type { Db } from '../db/schema.js';
import type { ConferenceIdLimit } from '../limits/conference-id-limit.js';
import { checkConferenceId, type EarlyArrivals } from './early-arrivals.js';
import type { WaitingRooms } from './expiry.js';
import type { GuestDesk } from './guest-desk.js';
import type { MediaRules } from './media-rules.js';
import { PasswordBusy, type PasswordGuard } from './password-guard.js';
import type { Member, RoomRelay, RoomsPort } from './room-ports.js';
import type { RoomStore } from './room-store.js';
import { jsonBytes, memberExtra } from './rooms.js';
import { fail } from './signalling-error.js';

/** The room's password changed between its check and the room's lock; the join is tried again. */
class PasswordChanged extends Error {}
const PASSWORD_CHANGE_RETRIES = 3;

/** Too many password attempts or hashes: the client hears it is going too fast. */
function busy(err: unknown): never {
  if (err instanceof PasswordBusy) fail('RATE_LIMITED');
  throw err;
}

export interface RoomEntryOptions {
  readonly db: Db;
  readonly store: RoomStore;
  readonly rooms: RoomsPort;
  /** The room rules' own: grace periods, and ending rooms and stale members. */
  readonly lifecycle: WaitingRooms;
  readonly guests: GuestDesk;
  readonly early: EarlyArrivals;
  readonly media: MediaRules;
  readonly passwords: PasswordGuard;
  readonly conferenceIds: ConferenceIdLimit;
  /** None: members get no relay. */
  readonly credentials?: RoomRelay;
}

/**
 * How a connection enters a room: the owner opening it, a member joining
 * with its password, an admitted guest with its ticket. Each check the
 * room's state needs runs under the room's lock.
 */
export class RoomEntry {
  private readonly db: Db;
  private readonly store: RoomStore;
  private readonly rooms: RoomsPort;
  private readonly grace: WaitingRooms['grace'];
  private readonly passwords: PasswordGuard;
  private readonly conferenceIds: ConferenceIdLimit;
  private readonly credentials?: RoomRelay;

  constructor(private readonly options: RoomEntryOptions) {
    this.db = options.db;
    this.store = options.store;
    this.rooms = options.rooms;
    this.grace = options.lifecycle.grace;
    this.passwords = options.passwords;
    this.conferenceIds = options.conferenceIds;
    if (options.credentials) this.credentials = options.credentials;
  }

  async open(member: Member, request: OpenRequest): Promise<RoomState> {
    const account = member.identity.account ?? fail('NOT_SIGNED_IN');
    if (jsonBytes(request.extra) > MAX_EXTRA_BYTES) fail('INVALID_PAYLOAD');
    // Hashing is slow by design; it happens before the room's lock, which others wait on.
    checkConferenceId(request.roomId);
    const hashPassword = async () =>
      request.password ? this.passwords.hash(request.password).catch(busy) : null;
    return this.entering(member, request.roomId, hashPassword, async (passwordHash) => {
      const meeting = await findMeeting(this.db, request.roomId);
      if (meeting && meeting.owner_id !== account) fail('NOT_ROOM_OWNER');
      // Its owner alone hears why: an ended or cancelled meeting's room is not opened again.
      if (meeting && meeting.state !== 'scheduled') fail('MEETING_ENDED');
      let room = await this.store.get(request.roomId);
      if (room) room = await this.options.lifecycle.dropStaleMembers(request.roomId, room);
      if (room && this.grace.isExpired(room)) {
        await this.options.lifecycle.endRoom(request.roomId);
        room = undefined;
      }
      if (room?.ownerUserId !== undefined) fail('ROOM_NOT_AVAILABLE');
      if (room && room.record.ownerAccount !== account) fail('ROOM_NOT_AVAILABLE');

      const record = {
        conferenceId: request.roomId,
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
        memberExtra(member, request.extra, true),
      );
      // Under the room's lock, as every wait starts: nobody starts waiting after this and is missed.
      this.options.early.end(request.roomId, 'room:opened');
      await this.options.guests.roomOpened(request.roomId, member.port.id);
      return state;
    });
  }

  async join(member: Member, request: JoinRequest): Promise<RoomState> {
    checkConferenceId(request.roomId);
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.joinOnce(member, request);
      } catch (err) {
        if (!(err instanceof PasswordChanged)) throw err;
        if (attempt >= PASSWORD_CHANGE_RETRIES) fail('INVALID_PASSWORD');
      }
    }
  }

  private async joinOnce(member: Member, request: JoinRequest): Promise<RoomState> {
    const { guest } = member.identity;
    if (guest) return this.guestJoin(member, guest.conferenceId, request);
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
      const room = await this.options.lifecycle.dropStaleMembers(request.roomId, stored);
      if (this.grace.isExpired(room)) {
        await this.options.lifecycle.endRoom(request.roomId);
        fail('ROOM_NOT_AVAILABLE');
      }
      if (await wasRemoved(this.db, request.roomId, account)) fail('REMOVED');
      if (room.lockedFor && !(await this.mayComeBack(request.roomId, room.lockedFor, account)))
        fail('MEETING_LOCKED');
      if ((await this.store.count(request.roomId)) >= room.record.maxParticipants)
        fail('ROOM_FULL');
      // The room was opened again, with another password, while this one was checked.
      if (room.record.passwordHash !== matched) throw new PasswordChanged();
      stillConnected(member);
      return this.addMember(request.roomId, member, memberExtra(member, request.extra, false));
    });
  }

  /**
   * An admitted guest enters the one room its ticket was for, once: the host
   * let it in, so the room's password is not asked of it. Everything else of
   * a join holds (an ended meeting, a full room, a room gone).
   */
  private async guestJoin(
    member: Member,
    conferenceId: string,
    request: JoinRequest,
  ): Promise<RoomState> {
    if (request.roomId !== conferenceId || member.visited) fail('ROOM_NOT_AVAILABLE');
    if (jsonBytes(request.extra) > MAX_EXTRA_BYTES) fail('INVALID_PAYLOAD');
    return this.entering(
      member,
      conferenceId,
      async () => undefined,
      async () => {
        if (await this.meetingClosed(conferenceId)) fail('MEETING_ENDED');
        const stored = await this.store.get(conferenceId);
        if (!stored) return fail('ROOM_NOT_AVAILABLE');
        const room = await this.options.lifecycle.dropStaleMembers(conferenceId, stored);
        if (this.grace.isExpired(room)) {
          await this.options.lifecycle.endRoom(conferenceId);
          fail('ROOM_NOT_AVAILABLE');
        }
        // A guest's ticket was for one visit: whoever brings one while locked is new.
        if (room.lockedFor) fail('MEETING_LOCKED');
        if ((await this.store.count(conferenceId)) >= room.record.maxParticipants)
          fail('ROOM_FULL');
        stillConnected(member);
        member.visited = true;
        return this.addMember(conferenceId, member, memberExtra(member, request.extra, false));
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
      conferenceId: request.roomId,
    };
    const ok = await this.passwords.check(attempt, request.password ?? '', hash).catch(busy);
    if (!ok) fail('INVALID_PASSWORD');
    return hash;
  }

  /**
   * Into a locked room only an account that was in it when it was locked,
   * and is in it no longer: someone coming back after a lost connection.
   */
  private async mayComeBack(
    conferenceId: string,
    lockedFor: readonly string[],
    account: string,
  ): Promise<boolean> {
    if (!lockedFor.includes(account)) return false;
    const members = await this.store.members(conferenceId);
    return !members.some((m) => m.account === account);
  }

  /** A meeting's room admits only while the meeting is scheduled; other rooms are not meetings. */
  private async meetingClosed(conferenceId: string): Promise<boolean> {
    const meeting = await findMeeting(this.db, conferenceId);
    return meeting !== undefined && meeting.state !== 'scheduled';
  }

  /**
   * One room at a time per connection; a connection that went while waiting
   * enters nothing. `prepare` runs first, outside the room's lock (slow checks
   * such as password hashing), and hands its result to `task`, which runs under it.
   */
  private async entering<P, T>(
    member: Member,
    conferenceId: string,
    prepare: () => Promise<P>,
    task: (prepared: P) => Promise<T>,
  ): Promise<T> {
    if (member.room() !== undefined || member.entering) fail('ALREADY_IN_ROOM');
    member.entering = true;
    try {
      const prepared = await prepare();
      return await this.store.exclusive(conferenceId, () => task(prepared));
    } finally {
      member.entering = false;
    }
  }

  private async addMember(
    conferenceId: string,
    member: Member,
    extra: ExtraData,
  ): Promise<RoomState> {
    const others = await this.store.members(conferenceId);
    // Told before the joiner is in the room's group: the joiner learns it from its answer.
    const mode = await this.options.media.modeAfterJoin(conferenceId, others.length + 1);
    const { userId, channel, account } = member.identity;
    await this.store.addMember(conferenceId, {
      userId,
      socketId: member.port.id,
      ...(channel === undefined ? {} : { channel }),
      ...(account === undefined ? {} : { account }),
      extra,
    });
    member.enter(conferenceId);
    const relay = this.credentials;
    if (!relay) member.port.emitToOthers(conferenceId, 'peer:joined', { userId, extra });
    // Each member connects to the newcomer now, with credentials still valid however long it has been in.
    else
      for (const other of others)
        this.rooms.emitTo(other.socketId, 'peer:joined', {
          userId,
          extra,
          iceServers: relay.for(other.userId),
        });
    const room = await this.store.get(conferenceId);
    return {
      roomId: conferenceId,
      userId,
      ...(relay ? { iceServers: relay.for(userId) } : {}),
      members: others.map((m) => ({ userId: m.userId, extra: m.extra })),
      mode,
      ...(room?.hands?.length ? { hands: room.hands } : {}),
      ...(room?.lockedFor ? { locked: true } : {}),
    };
  }
}

function stillConnected(member: Member): void {
  if (!member.port.connected) fail('NOT_IN_ROOM');
}
