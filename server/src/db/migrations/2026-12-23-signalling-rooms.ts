/* eslint-disable @typescript-eslint/no-explicit-any -- migrations are frozen in time and must not follow the current schema types */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('signalling_rooms')
    .addColumn('room_id', 'text', (c) => c.primaryKey())
    .addColumn('owner_account', 'text', (c) => c.notNull())
    .addColumn('public_id', 'text')
    .addColumn('password_hash', 'text')
    .addColumn('max_participants', 'integer', (c) => c.notNull())
    .addColumn('owner_gone_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('signalling_rooms').execute();
}
