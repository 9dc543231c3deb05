import { randomBytes } from 'node:crypto';

import {
  checkGuestName,
  type GuestAnswerRequest,
  type GuestAskRequest,
  type GuestWait,
} from '../../../contracts/signalling.js';
import type { GuestLimits } from '../config.js';
import { dropGuestTickets, issueGuestTicket } from '../db/guest-tickets.repository.js';
import { findMeeting } from '../db/meetings.repository.js';
import type { Db } from '../db/schema.js';
import { type Counters, WindowLimit } from '../limits/counters.js';
import type { Member, RoomsPort } from './room-ports.js';
import type { RoomStore } from './room-store.js';
import { fail } from './signalling-error.js';

const MINUTE_MS = 60_000;

/**
 * Those asking to join a room wait in a group named after it, outside the
 * room: nothing said in the room reaches them. No room may take such a name.
 */
export const GUEST_PREFIX = 'guest-asks:';
const guestGroup = (conferenceId: string) => `${GUEST_PREFIX}${conferenceId}`;

export interface GuestDeskOptions {
  readonly db: Db;
  readonly store: RoomStore;
  readonly rooms: RoomsPort;
  readonly counters: Counters;
  readonly limits: GuestLimits;
  /** Room ids that belong to nobody's room (the waiting groups' own names). */
  readonly checkConferenceId: (conferenceId: string) => void;
  readonly now?: () => Date;
}

/**
 * Guests without an account, let in by the host: an ask waits on its own
 * connection, outside the room, and only the owner's connection in the room
 * hears of it. The host's yes is a ticket for one connection to that room;
 * the guest's name is checked here and stamped by the room rules.
 */
export class GuestDesk {
  private readonly asks: WindowLimit;
  private readonly now: () => Date;

  constructor(private readonly options: GuestDeskOptions) {
    this.asks = new WindowLimit(
      options.counters,
      'guest-asks',
      options.limits.asksPerMinute,
      MINUTE_MS,
    );
    this.now = options.now ?? (() => new Date());
  }

  async ask(member: Member, request: GuestAskRequest): Promise<GuestWait> {
    const { limits, store, rooms, db } = this.options;
    if (!limits.enabled) fail('GUESTS_OFF');
    // A guest let in already, or a connection in a room, or one asking, asks nothing more.
    const busy = () =>
      member.identity.guest !== undefined ||
      member.room() !== undefined ||
      member.entering ||
      member.asking() !== undefined;
    if (busy()) fail('ALREADY_IN_ROOM');
    const checked = checkGuestName(request.name);
    if ('problem' in checked) return fail('INVALID_NAME', checked.problem);
    const { roomId: conferenceId } = request;
    this.options.checkConferenceId(conferenceId);
    // Each ask tells whether a meeting has this id: they are few per address.
    if (!(await this.asks.take(member.identity.address))) fail('RATE_LIMITED');
    return store.exclusive(conferenceId, async () => {
      const meeting = await findMeeting(db, conferenceId);
      if (!meeting) return fail('ROOM_NOT_AVAILABLE');
      if (meeting.state !== 'scheduled') fail('MEETING_ENDED');
      if ((await store.get(conferenceId))?.lockedFor) fail('MEETING_LOCKED');
      const group = guestGroup(conferenceId);
      if ((await rooms.asks(group)).length >= limits.waitingPerMeeting) fail('ROOM_FULL');
      if (!member.port.connected) fail('NOT_IN_ROOM');
      if (busy()) fail('ALREADY_IN_ROOM');
      const ask = { askId: randomBytes(12).toString('base64url'), name: checked.name };
      const timer = setTimeout(() => this.expire(member, ask.askId), limits.waitMs);
      timer.unref();
      member.startAsk({ conferenceId, group, askId: ask.askId, timer }, ask);
      const owner = await this.ownerSocket(conferenceId);
      if (owner !== undefined) rooms.emitTo(owner, 'guest:asked', ask);
      return { waitMs: limits.waitMs };
    });
  }

  /** The guest withdrew, or its connection went: the host's list loses it. */
  async withdraw(member: Member): Promise<void> {
    const asked = member.endAsk();
    if (asked) await this.tellOwnerGone(asked.conferenceId, asked.askId);
  }

  /** The owner, and only from its connection in the room, admits or denies one ask. */
  async answer(member: Member, request: GuestAnswerRequest): Promise<null> {
    const { store, rooms, db, limits } = this.options;
    const conferenceId = member.room() ?? fail('NOT_IN_ROOM');
    return store.exclusive(conferenceId, async () => {
      const room = await store.get(conferenceId);
      if (!room || room.ownerUserId !== member.userId) fail('NOT_ROOM_OWNER');
      // A locked meeting takes nobody new: the host unlocks it first to let someone in.
      if (request.admit && room?.lockedFor) fail('MEETING_LOCKED');
      const group = guestGroup(conferenceId);
      const waiting = (await rooms.asks(group)).find((a) => a.askId === request.askId);
      if (!waiting) return fail('GUEST_GONE');
      // Out of the group first: a second answer to the same ask finds nothing.
      rooms.dismiss(waiting.socketId, group);
      rooms.emitTo(member.port.id, 'guest:gone', { askId: waiting.askId });
      if (!request.admit) {
        rooms.emitTo(waiting.socketId, 'guest:refused', { roomId: conferenceId, reason: 'denied' });
        return null;
      }
      const ticket = await issueGuestTicket(
        db,
        { conferenceId, name: waiting.name },
        this.now(),
        limits.ticketMs,
      );
      rooms.emitTo(waiting.socketId, 'guest:admitted', { roomId: conferenceId, ticket });
      return null;
    });
  }

  /** The owner's connection came into the room: it hears of everyone already asking. */
  async roomOpened(conferenceId: string, ownerSocketId: string): Promise<void> {
    const { rooms } = this.options;
    for (const { askId, name } of await rooms.asks(guestGroup(conferenceId)))
      rooms.emitTo(ownerSocketId, 'guest:asked', { askId, name });
  }

  /** The meeting is over: those asking are told, and tickets not used yet open nothing. */
  async meetingOver(conferenceId: string): Promise<void> {
    const { rooms, db } = this.options;
    const group = guestGroup(conferenceId);
    rooms.emit(group, 'guest:refused', { roomId: conferenceId, reason: 'ended' });
    rooms.empty(group);
    await dropGuestTickets(db, conferenceId, this.now());
  }

  /** Nobody answered in time: the ask ends, and the guest is told. */
  private expire(member: Member, askId: string): void {
    if (member.asking()?.askId !== askId) return;
    const asked = member.endAsk();
    if (!asked) return;
    this.options.rooms.emitTo(member.port.id, 'guest:refused', {
      roomId: asked.conferenceId,
      reason: 'timeout',
    });
    void this.tellOwnerGone(asked.conferenceId, askId).catch(() => undefined);
  }

  private async tellOwnerGone(conferenceId: string, askId: string): Promise<void> {
    const owner = await this.ownerSocket(conferenceId);
    if (owner !== undefined) this.options.rooms.emitTo(owner, 'guest:gone', { askId });
  }

  private async ownerSocket(conferenceId: string): Promise<string | undefined> {
    const { store } = this.options;
    const ownerId = (await store.get(conferenceId))?.ownerUserId;
    if (ownerId === undefined) return undefined;
    return (await store.member(conferenceId, ownerId))?.socketId;
  }
}
