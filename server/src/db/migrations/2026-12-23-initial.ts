/* eslint-disable @typescript-eslint/no-explicit-any -- migrations are frozen in time and must not follow the current schema types */
import { type Kysely, sql } from 'kysely';

/**
 * Kysely records a migration by its name once run, so a later edit here never reaches a database
 * that already has it. `users` comes first because both other tables reference it.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('img', 'text', (c) => c.notNull())
    .addColumn('meetings_version', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // Deleting a user deletes their tokens too; SQLite honours this cascade because `sqliteDialect`
  // turns `foreign_keys` on.
  await db.schema
    .createTable('access_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_used_at', 'text', (c) => c.notNull())
    .execute();
  // Neither engine indexes a referencing column by itself; without this the cascade from `users`
  // would scan the table.
  await db.schema
    .createIndex('access_tokens_user_id')
    .on('access_tokens')
    .column('user_id')
    .execute();

  // `insertMeeting` relies on the `host_id` key to detect a clash and draw again. A new
  // `MeetingState` value also needs this check widened.
  await db.schema
    .createTable('meetings')
    .addColumn('host_id', 'text', (c) => c.primaryKey())
    .addColumn('owner_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('meeting_time', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) =>
      c.notNull().check(sql`state in ('scheduled', 'ended', 'cancelled')`),
    )
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Serves `listScheduledMeetings`: owner and state match by equality, leaving rows already
  // ordered by `meeting_time`.
  await db.schema
    .createIndex('meetings_owner_state_time')
    .on('meetings')
    .columns(['owner_id', 'state', 'meeting_time'])
    .execute();
}

/**
 * Drops the referencing tables before `users`, the reverse of `up`.
 */
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('meetings').execute();
  await db.schema.dropTable('access_tokens').execute();
  await db.schema.dropTable('users').execute();
}
