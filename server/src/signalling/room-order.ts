import {
  type HandRequest,
  type LockRequest,
  type LowerHandRequest,
  type MuteAllRequest,
  type MuteRequest,
  type ReactionRequest,
  type RemoveRequest,
} from '../../../contracts/room-order.js';
import { recordRemoval } from '../db/room-removals.repository.js';
import type { Db } from '../db/schema.js';
import { type Counters, WindowLimit } from '../limits/counters.js';
import type { Member, RoomsPort } from './room-ports.js';
import type { RoomMember, RoomStore, StoredRoom } from './room-store.js';
import { fail } from './signalling-error.js';

const MINUTE_MS = 60_000;

export interface RoomOrderOptions {
  readonly db: Db;
  readonly store: RoomStore;
  readonly rooms: RoomsPort;
  readonly counters: Counters;
  readonly limits: { readonly reactionsPerMinute: number; readonly handsPerMinute: number };
  /** Lets go of a member's forwarded media, wherever they are sent from. */
  readonly dropMedia: (userId: string) => Promise<void>;
  readonly now?: () => Date;
}

/**
 * Hands, reactions and the host's moderation. Who asks is the server's
 * record of the connection, and who is host the room's record of its owner:
 * nothing a client claims of itself counts. The host's orders reach only
 * the target's own page, which turns its microphone or camera off itself,
 * so nobody can turn anyone's on.
 */
export class RoomOrder {
  private readonly reactions: WindowLimit;
  private readonly handMoves: WindowLimit;
  private readonly now: () => Date;

  constructor(private readonly options: RoomOrderOptions) {
    const { counters, limits } = options;
    this.reactions = new WindowLimit(counters, 'reactions', limits.reactionsPerMinute, MINUTE_MS);
    this.handMoves = new WindowLimit(counters, 'hands', limits.handsPerMinute, MINUTE_MS);
    this.now = options.now ?? (() => new Date());
  }

  async raiseHand(member: Member, request: HandRequest): Promise<null> {
    const conferenceId = member.room() ?? fail('NOT_IN_ROOM');
    if (!(await this.handMoves.take(memberKey(member)))) fail('RATE_LIMITED');
    return this.options.store.exclusive(conferenceId, async () => {
      const room = await this.inRoom(conferenceId, member);
      const { userId } = member;
      const hands = room.hands ?? [];
      if (request.raised && !hands.includes(userId))
        await this.setHands(conferenceId, [...hands, userId]);
      if (!request.raised) await this.handGone(conferenceId, userId, room);
      return null;
    });
  }

  async lowerHand(member: Member, request: LowerHandRequest): Promise<null> {
    return this.asHost(member, async (conferenceId, room) => {
      await this.handGone(conferenceId, request.userId, room);
      return null;
    });
  }

  /** Shown over the sender's picture on every page; not kept anywhere. */
  async react(member: Member, request: ReactionRequest): Promise<null> {
    const conferenceId = member.room() ?? fail('NOT_IN_ROOM');
    if (!(await this.options.store.member(conferenceId, member.userId))) fail('NOT_IN_ROOM');
    if (!(await this.reactions.take(memberKey(member)))) fail('RATE_LIMITED');
    this.options.rooms.emit(conferenceId, 'room:reaction', {
      from: member.userId,
      reaction: request.reaction,
    });
    return null;
  }

  async mute(member: Member, request: MuteRequest): Promise<null> {
    return this.asHost(member, async (conferenceId) => {
      const target = await this.target(conferenceId, member, request.userId);
      this.options.rooms.emitTo(target.socketId, 'room:muted', { kind: request.kind });
      return null;
    });
  }

  async muteAll(member: Member, request: MuteAllRequest): Promise<null> {
    return this.asHost(member, async (conferenceId) => {
      for (const other of await this.options.store.members(conferenceId))
        if (other.userId !== member.userId)
          this.options.rooms.emitTo(other.socketId, 'room:muted', { kind: request.kind });
      return null;
    });
  }

  /**
   * Out of the room at once, told why, and kept out of the meeting: an
   * account by the removals on record, a guest by its ticket, which its
   * visit spent. The others see the member go.
   */
  async remove(member: Member, request: RemoveRequest): Promise<null> {
    const { store, rooms, db } = this.options;
    return this.asHost(member, async (conferenceId, room) => {
      const target = await this.target(conferenceId, member, request.userId);
      if (target.account !== undefined)
        await recordRemoval(db, conferenceId, target.account, this.now());
      rooms.emitTo(target.socketId, 'room:removed', { roomId: conferenceId });
      rooms.dismiss(target.socketId, conferenceId);
      await store.removeMember(conferenceId, target.userId);
      rooms.emit(conferenceId, 'peer:left', { userId: target.userId });
      await this.handGone(conferenceId, target.userId, room);
      await this.options.dropMedia(target.userId);
      return null;
    });
  }

  /** Those in the room when it is locked may come back into it after a lost connection. */
  async lock(member: Member, request: LockRequest): Promise<null> {
    return this.asHost(member, async (conferenceId, room) => {
      const { store } = this.options;
      // Locked again, it keeps those it let come back already.
      const present = new Set(room.lockedFor);
      for (const m of await store.members(conferenceId))
        if (m.account !== undefined) present.add(m.account);
      await store.setLocked(conferenceId, request.locked ? [...present] : undefined);
      this.options.rooms.emit(conferenceId, 'room:locked', { locked: request.locked });
      return null;
    });
  }

  /** A member went: its hand goes down with it. The caller holds the room's lock. */
  async handGone(conferenceId: string, userId: string, known?: StoredRoom): Promise<void> {
    const room = known ?? (await this.options.store.get(conferenceId));
    const hands = room?.hands ?? [];
    if (hands.includes(userId))
      await this.setHands(
        conferenceId,
        hands.filter((id) => id !== userId),
      );
  }

  private async setHands(conferenceId: string, hands: readonly string[]): Promise<void> {
    await this.options.store.setHands(conferenceId, hands);
    this.options.rooms.emit(conferenceId, 'room:hands', { hands });
  }

  private async inRoom(conferenceId: string, member: Member): Promise<StoredRoom> {
    const room = await this.options.store.get(conferenceId);
    if (!room || !(await this.options.store.member(conferenceId, member.userId)))
      return fail('NOT_IN_ROOM');
    if (member.room() !== conferenceId) fail('NOT_IN_ROOM');
    return room;
  }

  /** Runs `task` under the room's lock if the member is the room's owner, as the room's record says. */
  private async asHost<T>(
    member: Member,
    task: (conferenceId: string, room: StoredRoom) => Promise<T>,
  ): Promise<T> {
    const conferenceId = member.room() ?? fail('NOT_IN_ROOM');
    return this.options.store.exclusive(conferenceId, async () => {
      const room = await this.inRoom(conferenceId, member);
      if (room.ownerUserId !== member.userId) fail('NOT_HOST');
      return task(conferenceId, room);
    });
  }

  /** Someone else in the host's room; the host gives no orders to itself. */
  private async target(conferenceId: string, host: Member, userId: string): Promise<RoomMember> {
    if (userId === host.userId) fail('INVALID_PAYLOAD');
    return (await this.options.store.member(conferenceId, userId)) ?? fail('NOT_IN_ROOM');
  }
}

/** Limits count per account, and a guest's one connection as an account of its own. */
function memberKey(member: Member): string {
  return member.identity.account ?? `guest:${member.userId}`;
}
