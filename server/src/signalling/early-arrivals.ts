import type { WaitRequest, WaitState } from '../../../contracts/signalling.js';
import { findMeeting } from '../db/meetings.repository.js';
import type { Db } from '../db/schema.js';
import type { ConferenceIdLimit } from '../limits/conference-id-limit.js';
import type { GracePeriod } from './expiry.js';
import { GUEST_PREFIX } from './guest-desk.js';
import type { Member, RoomsPort } from './room-ports.js';
import type { RoomStore } from './room-store.js';
import { fail } from './signalling-error.js';

/**
 * The group of those waiting for a room to open is named after the room, and
 * no room may take such a name: its members would hear the waiters' news.
 */
const EARLY_PREFIX = 'early-arrivals:';
const earlyGroup = (conferenceId: string) => `${EARLY_PREFIX}${conferenceId}`;

/** A room's id may not be one of the groups' names. */
export function checkConferenceId(conferenceId: string): void {
  if (conferenceId.startsWith(EARLY_PREFIX) || conferenceId.startsWith(GUEST_PREFIX))
    fail('ROOM_NOT_AVAILABLE');
}

export interface EarlyArrivalsOptions {
  readonly db: Db;
  readonly store: RoomStore;
  readonly rooms: RoomsPort;
  readonly grace: GracePeriod;
  /** The join check's limit, which waits share with joins. */
  readonly conferenceIds: ConferenceIdLimit;
  readonly waitingPerMeeting: number;
}

/** Signed-in members who came before the owner, each waiting for one meeting's room to open. */
export class EarlyArrivals {
  constructor(private readonly options: EarlyArrivalsOptions) {}

  /**
   * A signed-in member who came before the owner waits for the room to
   * open, told by `room:opened`; `open` is true when it already is. Only a
   * scheduled meeting's room can be waited for.
   */
  async wait(member: Member, request: WaitRequest): Promise<WaitState> {
    const { db, store, rooms, grace, conferenceIds, waitingPerMeeting } = this.options;
    const account = member.identity.account ?? fail('NOT_SIGNED_IN');
    const { roomId: conferenceId } = request;
    checkConferenceId(conferenceId);
    if (member.room() !== undefined || member.entering) fail('ALREADY_IN_ROOM');
    // Whether an id is a meeting shows here as on a join, so waits count like joins.
    if (!(await conferenceIds.take({ address: member.identity.address, account }, conferenceId)))
      fail('RATE_LIMITED');
    return store.exclusive(conferenceId, async () => {
      const meeting = await findMeeting(db, conferenceId);
      if (!meeting) return fail('ROOM_NOT_AVAILABLE');
      if (meeting.state !== 'scheduled') fail('MEETING_ENDED');
      const room = await store.get(conferenceId);
      if (room && !grace.isExpired(room)) return { open: true };
      const group = earlyGroup(conferenceId);
      if (!member.waitsIn(group) && (await rooms.liveIds(group)).size >= waitingPerMeeting)
        fail('ROOM_FULL');
      if (!member.port.connected) fail('NOT_IN_ROOM');
      if (member.room() !== undefined || member.entering) fail('ALREADY_IN_ROOM');
      member.waitIn(group);
      return { open: false };
    });
  }

  /** Those waiting for the room hear `event`, and wait no more; under the room's lock. */
  end(conferenceId: string, event: 'room:opened' | 'room:closed'): void {
    const group = earlyGroup(conferenceId);
    this.options.rooms.emit(group, event, { roomId: conferenceId });
    this.options.rooms.empty(group);
  }
}
