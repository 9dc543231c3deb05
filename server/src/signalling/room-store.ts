import type { Db, SignallingRoom } from '../db/schema.js';

/**
 * Where room records live, so that they outlive the process. One small
 * interface: a store over Redis can take this one's place when several
 * processes serve the same rooms.
 */
export interface RoomStore {
  all(): Promise<SignallingRoom[]>;
  get(roomId: string): Promise<SignallingRoom | undefined>;
  put(room: SignallingRoom): Promise<void>;
  setOwnerGone(roomId: string, at: string | null): Promise<void>;
  delete(roomId: string): Promise<void>;
}

export class DatabaseRoomStore implements RoomStore {
  constructor(private readonly db: Db) {}

  all(): Promise<SignallingRoom[]> {
    return this.db.selectFrom('signalling_rooms').selectAll().execute();
  }

  get(roomId: string): Promise<SignallingRoom | undefined> {
    return this.db
      .selectFrom('signalling_rooms')
      .selectAll()
      .where('room_id', '=', roomId)
      .executeTakeFirst();
  }

  async put(room: SignallingRoom): Promise<void> {
    const { room_id: _id, ...rest } = room;
    await this.db
      .insertInto('signalling_rooms')
      .values(room)
      .onConflict((oc) => oc.column('room_id').doUpdateSet(rest))
      .execute();
  }

  async setOwnerGone(roomId: string, at: string | null): Promise<void> {
    await this.db
      .updateTable('signalling_rooms')
      .set({ owner_gone_at: at })
      .where('room_id', '=', roomId)
      .execute();
  }

  async delete(roomId: string): Promise<void> {
    await this.db.deleteFrom('signalling_rooms').where('room_id', '=', roomId).execute();
  }
}
