import type { Db, SignallingRoom } from './schema.js';

/** A room as it outlives a restart of the service; its members live elsewhere. */
export interface RoomRecord {
  readonly conferenceId: string;
  /** The account (Google id) that opened it and alone may open it again. */
  readonly ownerAccount: string;
  readonly publicId: string | null;
  /** scrypt, "salt:hash" in hex; null for a room without a password. */
  readonly passwordHash: string | null;
  readonly maxParticipants: number;
  /** When the owner's connection went; null while the owner is connected. */
  readonly ownerGoneAt: string | null;
  readonly createdAt: string;
}

/** The row of a record; also the shape a shared store keeps it in, so both read the same. */
export function roomRow(record: RoomRecord): SignallingRoom {
  return {
    room_id: record.conferenceId,
    owner_account: record.ownerAccount,
    public_id: record.publicId,
    password_hash: record.passwordHash,
    max_participants: record.maxParticipants,
    owner_gone_at: record.ownerGoneAt,
    created_at: record.createdAt,
  };
}

export function roomRecord(row: SignallingRoom): RoomRecord {
  return {
    conferenceId: row.room_id,
    ownerAccount: row.owner_account,
    publicId: row.public_id,
    passwordHash: row.password_hash,
    maxParticipants: row.max_participants,
    ownerGoneAt: row.owner_gone_at,
    createdAt: row.created_at,
  };
}

export async function allRoomRecords(db: Db): Promise<RoomRecord[]> {
  const rows = await db.selectFrom('signalling_rooms').selectAll().execute();
  return rows.map(roomRecord);
}

export async function findRoomRecord(
  db: Db,
  conferenceId: string,
): Promise<RoomRecord | undefined> {
  const row = await db
    .selectFrom('signalling_rooms')
    .selectAll()
    .where('room_id', '=', conferenceId)
    .executeTakeFirst();
  return row && roomRecord(row);
}

/** Opens a room, or opens it again with what the new opening says. */
export async function saveRoomRecord(db: Db, record: RoomRecord): Promise<void> {
  const row = roomRow(record);
  const { room_id: _id, ...rest } = row;
  await db
    .insertInto('signalling_rooms')
    .values(row)
    .onConflict((oc) => oc.column('room_id').doUpdateSet(rest))
    .execute();
}

export async function markRoomOwnerGone(db: Db, conferenceId: string, at: string): Promise<void> {
  await db
    .updateTable('signalling_rooms')
    .set({ owner_gone_at: at })
    .where('room_id', '=', conferenceId)
    .execute();
}

export async function deleteRoomRecord(db: Db, conferenceId: string): Promise<void> {
  await db.deleteFrom('signalling_rooms').where('room_id', '=', conferenceId).execute();
}
