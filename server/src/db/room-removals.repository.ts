import type { Db } from './schema.js';

/** The host removed this account from the meeting; removing it twice is no error. */
export async function recordRemoval(
  db: Db,
  conferenceId: string,
  account: string,
  now: Date,
): Promise<void> {
  await db
    .insertInto('room_removals')
    .values({ room_id: conferenceId, account, removed_at: now.toISOString() })
    .onConflict((oc) => oc.columns(['room_id', 'account']).doNothing())
    .execute();
}

export async function wasRemoved(db: Db, conferenceId: string, account: string): Promise<boolean> {
  const row = await db
    .selectFrom('room_removals')
    .select('account')
    .where('room_id', '=', conferenceId)
    .where('account', '=', account)
    .executeTakeFirst();
  return row !== undefined;
}
