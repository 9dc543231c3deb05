import { randomInt } from 'node:crypto';

import type { Db, Meeting, MeetingState, MeetingView } from './schema.js';

/** Ten digits with no leading zero: about 9e9 ids, typed easily on a keypad. */
const HOST_ID_MIN = 1_000_000_000;
const HOST_ID_MAX = 10_000_000_000;
const HOST_ID_ATTEMPTS = 8;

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

export async function createMeeting(db: Db, meeting: NewMeeting, now: string): Promise<Meeting> {
  return db.transaction().execute(async (trx) => {
    for (let attempt = 0; attempt < HOST_ID_ATTEMPTS; attempt++) {
      const hostId = String(randomInt(HOST_ID_MIN, HOST_ID_MAX));
      // A clash with an existing id inserts nothing; draw again.
      const row = await trx
        .insertInto('meetings')
        .values({
          ...meeting,
          host_id: hostId,
          state: 'scheduled',
          created_at: now,
          updated_at: now,
        })
        .onConflict((oc) => oc.column('host_id').doNothing())
        .returningAll()
        .executeTakeFirst();
      if (row) {
        await bumpMeetingsVersion(trx, meeting.owner_id);
        return row;
      }
    }
    throw new Error('no free conference id found');
  });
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

export async function findMeeting(db: Db, hostId: string): Promise<Meeting | undefined> {
  return db.selectFrom('meetings').selectAll().where('host_id', '=', hostId).executeTakeFirst();
}

/** Moves the owner's scheduled meeting to `state`; false when there was none to move. */
export async function closeMeeting(
  db: Db,
  hostId: string,
  ownerId: string,
  state: Exclude<MeetingState, 'scheduled'>,
  now: string,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('meetings')
      .set({ state, updated_at: now })
      .where('host_id', '=', hostId)
      .where('owner_id', '=', ownerId)
      .where('state', '=', 'scheduled')
      .executeTakeFirst();
    if (result.numUpdatedRows === 0n) return false;
    await bumpMeetingsVersion(trx, ownerId);
    return true;
  });
}
