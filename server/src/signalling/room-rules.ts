import {
  type ExtraUpdate,
  type IceServer,
  type JoinRequest,
  type ListRequest,
  MAX_EXTRA_BYTES,
  type OpenRequest,
  type PublicRoom,
  type RoomState,
  type WaitRequest,
  type WaitState,
} from '../../../contracts/signalling.js';
import type { SignallingLimits } from '../config.js';
import type { Db } from '../db/schema.js';
import { conferenceIdLimit, type ConferenceIdLimits } from '../limits/conference-id-limit.js';
import { type Counters, WindowLimit } from '../limits/counters.js';
import { GracePeriod, type RoomsLog, type WaitingRooms } from './expiry.js';
import { checkConferenceId, EarlyArrivals } from './early-arrivals.js';
import { GuestDesk } from './guest-desk.js';
import { type ForwardingPort, MediaRules } from './media-rules.js';
import { PeerRelay } from './peer-relay.js';
import { PasswordGuard } from './password-guard.js';
import type { Member, RoomRelay, RoomsPort } from './room-ports.js';
import { RoomEntry } from './room-entry.js';
import { RoomOrder } from './room-order.js';
import type { RoomStore, StoredRoom } from './room-store.js';
import { jsonBytes, memberExtra, publicView } from './rooms.js';
import { fail } from './signalling-error.js';

const MINUTE_MS = 60_000;

export interface RoomRulesOptions {
  /** None: members get no relay. */
  readonly relay?: RoomRelay;
  /** None: every room stays a full mesh. */
  readonly forwarding?: ForwardingPort;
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
  /** Members who came before the owner. */
  readonly early: EarlyArrivals;
  /** How each room's media travel, and a forwarding room's media requests. */
  readonly media: MediaRules;
  /** Frames and peer signals between the members of one room. */
  readonly relay: PeerRelay;
  /** Hands, reactions and the host's moderation. */
  readonly order: RoomOrder;
  private readonly db: Db;
  private readonly store: RoomStore;
  private readonly rooms: RoomsPort;
  /** Opening and joining rooms. */
  private readonly entry: RoomEntry;
  private readonly listings: WindowLimit;
  private readonly relayAsks: WindowLimit;
  private readonly credentials?: RoomRelay;
  private readonly log: RoomsLog;

  constructor(options: RoomRulesOptions) {
    if (options.relay) this.credentials = options.relay;
    this.log = options.log;
    this.db = options.db;
    this.store = options.store;
    this.rooms = options.rooms;
    this.grace = new GracePeriod({
      store: options.store,
      graceMs: options.graceMs,
      end: (conferenceId) => this.endRoom(conferenceId),
      log: options.log,
    });
    this.guests = new GuestDesk({
      db: options.db,
      store: options.store,
      rooms: options.rooms,
      counters: options.counters,
      limits: options.limits.guests,
      checkConferenceId,
    });
    const conferenceIds = conferenceIdLimit(options.counters, options.conferenceIdLimits);
    this.listings = new WindowLimit(
      options.counters,
      'rooms-list',
      options.limits.listingsPerMinute,
      MINUTE_MS,
    );
    this.early = new EarlyArrivals({
      db: options.db,
      store: options.store,
      rooms: options.rooms,
      grace: this.grace,
      conferenceIds,
      waitingPerMeeting: options.limits.waitingPerMeeting,
    });
    this.media = new MediaRules({
      store: options.store,
      rooms: options.rooms,
      ...(options.forwarding ? { forwarding: options.forwarding } : {}),
      log: options.log,
    });
    this.relay = new PeerRelay(options.store, options.rooms);
    this.order = new RoomOrder({
      db: options.db,
      store: options.store,
      rooms: options.rooms,
      counters: options.counters,
      limits: options.limits,
      dropMedia: (userId) => this.media.drop(userId),
    });
    this.entry = new RoomEntry({
      db: options.db,
      store: options.store,
      rooms: options.rooms,
      lifecycle: this,
      guests: this.guests,
      early: this.early,
      media: this.media,
      passwords: new PasswordGuard(options.counters, options.limits),
      conferenceIds,
      ...(options.relay ? { credentials: options.relay } : {}),
    });
    this.relayAsks = new WindowLimit(
      options.counters,
      'ice-servers',
      options.limits.iceServersPerMinute,
      MINUTE_MS,
    );
  }

  open(member: Member, request: OpenRequest): Promise<RoomState> {
    return this.entry.open(member, request);
  }

  wait(member: Member, request: WaitRequest): Promise<WaitState> {
    return this.early.wait(member, request);
  }

  join(member: Member, request: JoinRequest): Promise<RoomState> {
    return this.entry.join(member, request);
  }

  /** Leaving ends the member's forwarded media too, even when its departure could not be written. */
  async leave(member: Member): Promise<void> {
    try {
      const conferenceId = member.leave();
      if (conferenceId !== undefined) await this.depart(conferenceId, member.userId);
    } finally {
      await this.media.drop(member.userId);
    }
  }

  /**
   * The member's connection went; `conferenceId` is the room it was in as it went,
   * read while the connection still was. Its forwarded media are let go of
   * without waiting.
   */
  async disconnected(member: Member, conferenceId: string | undefined): Promise<void> {
    member.forget();
    void this.media.drop(member.userId);
    if (conferenceId !== undefined) await this.depart(conferenceId, member.userId);
  }

  /** A member's connection went, or it left: the others are told, and an owner's room starts to wait. */
  async depart(conferenceId: string, userId: string): Promise<void> {
    await this.store.exclusive(conferenceId, async () => {
      if (!(await this.store.removeMember(conferenceId, userId))) return;
      this.rooms.emit(conferenceId, 'peer:left', { userId });
      await this.order.handGone(conferenceId, userId);
      if ((await this.store.get(conferenceId))?.ownerUserId === userId)
        await this.ownerGone(conferenceId);
    });
  }

  /** The owner ends the room for everyone. */
  async close(member: Member): Promise<void> {
    const conferenceId = member.room() ?? fail('NOT_IN_ROOM');
    await this.store.exclusive(conferenceId, async () => {
      const room = await this.store.get(conferenceId);
      if (!room || room.ownerUserId !== member.userId) fail('NOT_ROOM_OWNER');
      else await this.endRoom(conferenceId, member.port.id);
      await this.guests.meetingOver(conferenceId);
    });
  }

  async updateExtra(member: Member, request: ExtraUpdate): Promise<null> {
    if (jsonBytes(request.extra) > MAX_EXTRA_BYTES) fail('INVALID_PAYLOAD');
    const conferenceId = member.room() ?? fail('NOT_IN_ROOM');
    const { userId } = member;
    return this.store.exclusive(conferenceId, async () => {
      const room = await this.store.get(conferenceId);
      if (!room || !(await this.store.member(conferenceId, userId))) return fail('NOT_IN_ROOM');
      const extra = memberExtra(member, request.extra, room.ownerUserId === userId);
      await this.store.updateMember(conferenceId, userId, extra);
      member.port.emitToOthers(conferenceId, 'peer:updated', { userId, extra });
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
      rooms.map(async (room) => publicView(room, await this.store.count(room.record.conferenceId))),
    );
  }

  /**
   * Ends a room for every member, on every process; a room already gone is
   * no error. Its meeting is over: nobody waits for it any more.
   */
  closeRoom(conferenceId: string): Promise<void> {
    return this.store.exclusive(conferenceId, async () => {
      if (await this.store.get(conferenceId)) await this.endRoom(conferenceId);
      this.early.end(conferenceId, 'room:closed');
      await this.guests.meetingOver(conferenceId);
    });
  }

  /** Ends the room for every member but `exceptId`; the caller holds the room's lock. */
  async endRoom(conferenceId: string, exceptId?: string): Promise<void> {
    this.grace.cancel(conferenceId);
    const forwarded = await this.media.forwards(conferenceId);
    this.rooms.emit(conferenceId, 'room:closed', { roomId: conferenceId }, exceptId);
    this.rooms.empty(conferenceId);
    await this.store.delete(conferenceId);
    if (forwarded) await this.media.ended(conferenceId);
  }

  /**
   * Fresh relay credentials, for a member keeping its links' ones current or
   * about to restart one; only a member of a room gets them, and an account
   * no faster than a few sessions of its own need them.
   */
  async iceServers(member: Member): Promise<IceServer[]> {
    const conferenceId = member.room() ?? fail('NOT_IN_ROOM');
    // A guest's connection counts as an account of its own: it can be only one.
    const account =
      member.identity.account ??
      (member.identity.guest ? `guest:${member.userId}` : fail('NOT_IN_ROOM'));
    if (!(await this.store.member(conferenceId, member.userId))) fail('NOT_IN_ROOM');
    if (!(await this.relayAsks.take(account))) fail('RATE_LIMITED');
    return this.credentials?.for(member.userId) ?? [];
  }

  async ownerGone(conferenceId: string): Promise<string> {
    const at = new Date().toISOString();
    await this.store.setOwnerGone(conferenceId, at);
    this.grace.schedule(conferenceId, at);
    return at;
  }

  /**
   * Members whose connection is no longer anywhere, because the process
   * holding it stopped without a word, leave the room as if they had left.
   */
  async dropStaleMembers(conferenceId: string, room: StoredRoom): Promise<StoredRoom> {
    const members = await this.store.members(conferenceId);
    if (members.length === 0) return room;
    const live = await this.rooms.liveIds(conferenceId);
    let current = room;
    for (const member of members) {
      if (live.has(member.socketId)) continue;
      await this.store.removeMember(conferenceId, member.userId);
      this.rooms.emit(conferenceId, 'peer:left', { userId: member.userId });
      await this.order.handGone(conferenceId, member.userId);
      if (current.ownerUserId === member.userId) {
        const at = await this.ownerGone(conferenceId);
        current = { record: { ...current.record, ownerGoneAt: at } };
      }
    }
    return current;
  }
}
