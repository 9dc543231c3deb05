import { randomInt } from 'node:crypto';

import type { Db, Meeting, MeetingState, MeetingView } from './schema.js';

/** Ten digits with no leading zero: about 9e9 ids, typed easily on a keypad. */
const CONFERENCE_ID_MIN = 1_000_000_000;
const CONFERENCE_ID_MAX = 10_000_000_000;
const CONFERENCE_ID_ATTEMPTS = 8;

export interface NewMeeting {
  readonly owner_id: string;
  readonly subject: string;
  readonly detail: string;
  readonly meeting_time: string;
}

async function bumpMeetingsVersion(db: Db, ownerId: string): Promise<void> {
  await db
    .updateTable('users')
    .set((eb) => ({ meetings_version: eb('meetings_version', '+', 1) }))
    .where('id', '=', ownerId)
    .execute();
}

/** Thrown inside a save's transaction to roll it back when the owner has no room left. */
class NoRoomLeft extends Error {}

/**
 * Saves a meeting under a new conference id; undefined (and nothing written)
 * when the owner already has `maxScheduled` scheduled meetings.
 */
export async function createMeeting(
  db: Db,
  meeting: NewMeeting,
  now: string,
  maxScheduled: number = Number.POSITIVE_INFINITY,
): Promise<Meeting | undefined> {
  try {
    return await db.transaction().execute(async (trx) => {
      // Raising the version first locks the owner's row (PostgreSQL) or the database
      // (SQLite) until the commit, so racing saves of one owner count one after another.
      await bumpMeetingsVersion(trx, meeting.owner_id);
      if (Number.isFinite(maxScheduled)) {
        const { n } = await trx
          .selectFrom('meetings')
          .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
          .where('owner_id', '=', meeting.owner_id)
          .where('state', '=', 'scheduled')
          .executeTakeFirstOrThrow();
        if (Number(n) >= maxScheduled) throw new NoRoomLeft();
      }
      return insertMeeting(trx, meeting, now);
    });
  } catch (err) {
    if (err instanceof NoRoomLeft) return undefined;
    throw err;
  }
}

async function insertMeeting(trx: Db, meeting: NewMeeting, now: string): Promise<Meeting> {
  for (let attempt = 0; attempt < CONFERENCE_ID_ATTEMPTS; attempt++) {
    const conferenceId = String(randomInt(CONFERENCE_ID_MIN, CONFERENCE_ID_MAX));
    // A clash with an existing id inserts nothing; draw again.
    const row = await trx
      .insertInto('meetings')
      .values({
        ...meeting,
        host_id: conferenceId,
        state: 'scheduled',
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) => oc.column('host_id').doNothing())
      .returningAll()
      .executeTakeFirst();
    if (row) return row;
  }
  throw new Error('no free conference id found');
}

/** The owner's meetings that still lie ahead of them, soonest first. */
export async function listScheduledMeetings(db: Db, ownerId: string): Promise<MeetingView[]> {
  return db
    .selectFrom('meetings')
    .select(['host_id', 'subject', 'detail', 'meeting_time'])
    .where('owner_id', '=', ownerId)
    .where('state', '=', 'scheduled')
    .orderBy('meeting_time')
    .orderBy('created_at')
    .orderBy('host_id')
    .execute();
}

export async function findMeeting(db: Db, conferenceId: string): Promise<Meeting | undefined> {
  return db
    .selectFrom('meetings')
    .selectAll()
    .where('host_id', '=', conferenceId)
    .executeTakeFirst();
}

/** Moves the owner's scheduled meeting to `state`; false when there was none to move. */
export async function closeMeeting(
  db: Db,
  conferenceId: string,
  ownerId: string,
  state: Exclude<MeetingState, 'scheduled'>,
  now: string,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('meetings')
      .set({ state, updated_at: now })
      .where('host_id', '=', conferenceId)
      .where('owner_id', '=', ownerId)
      .where('state', '=', 'scheduled')
      .executeTakeFirst();
    if (result.numUpdatedRows === 0n) return false;
    await bumpMeetingsVersion(trx, ownerId);
    return true;
  });
}
