import type { ExtraData, MediaMode } from '../../../contracts/signalling.js';
import type { Db } from '../db/schema.js';
import {
  allRoomRecords,
  deleteRoomRecord,
  findRoomRecord,
  markRoomOwnerGone,
  type RoomRecord,
  saveRoomRecord,
} from '../db/signalling-rooms.repository.js';
import { KeyedQueue } from './keyed-queue.js';

/** One connection in a room, as every process that serves the room sees it. */
export interface RoomMember {
  readonly userId: string;
  /** The socket.io id of the connection, wherever it is connected. */
  readonly socketId: string;
  /** The event name its peer signalling travels under. */
  readonly channel?: string;
  readonly extra: ExtraData;
}

export interface StoredRoom {
  readonly record: RoomRecord;
  /** The member that owns the room, while the owner is connected. */
  readonly ownerUserId?: string;
  /** Mesh unless the room moved to the forwarding server; it stays there until it ends. */
  readonly mode?: MediaMode;
}

/** Rooms that may still list members of processes that stopped, and how to say they are dealt with. */
export interface Orphans {
  readonly rooms: readonly string[];
  settled(): Promise<void>;
}

/**
 * Where rooms and their members live. The signalling server keeps no room
 * state of its own, so the same rules hold whether one process serves the
 * rooms (records in the database, members in memory) or several share them
 * through Redis.
 */
export interface RoomStore {
  /** Runs one room's changes one after another, in every process that shares the store. */
  exclusive<T>(roomId: string, task: () => Promise<T>): Promise<T>;
  all(): Promise<StoredRoom[]>;
  get(roomId: string): Promise<StoredRoom | undefined>;
  /** Opens or reopens a room with its owner present. */
  put(room: RoomRecord, ownerUserId: string): Promise<void>;
  setOwnerGone(roomId: string, at: string): Promise<void>;
  setMode(roomId: string, mode: MediaMode): Promise<void>;
  /** Forgets the room and its members. */
  delete(roomId: string): Promise<void>;
  /** In the order they came in. */
  members(roomId: string): Promise<RoomMember[]>;
  member(roomId: string, userId: string): Promise<RoomMember | undefined>;
  count(roomId: string): Promise<number>;
  addMember(roomId: string, member: RoomMember): Promise<void>;
  updateMember(roomId: string, userId: string, extra: ExtraData): Promise<void>;
  removeMember(roomId: string, userId: string): Promise<boolean>;
  orphans(): Promise<Orphans>;
  close(): Promise<void>;
}

export const NO_ORPHANS: Orphans = { rooms: [], settled: async () => undefined };

/**
 * One process alone: room records in the database, so that a room outlives a
 * restart of the service, and members in memory, since they are this
 * process's own connections and end with it.
 */
export class DatabaseRoomStore implements RoomStore {
  private readonly queue = new KeyedQueue();
  private readonly owners = new Map<string, string>();
  /** Like the members, a live room's and this process's own. */
  private readonly modes = new Map<string, MediaMode>();
  /** Maps keep insertion order, which is the order members came in. */
  private readonly rooms = new Map<string, Map<string, RoomMember>>();

  constructor(private readonly db: Db) {}

  exclusive<T>(roomId: string, task: () => Promise<T>): Promise<T> {
    return this.queue.run(roomId, task);
  }

  async all(): Promise<StoredRoom[]> {
    return (await allRoomRecords(this.db)).map((record) => this.withOwner(record));
  }

  async get(roomId: string): Promise<StoredRoom | undefined> {
    const record = await findRoomRecord(this.db, roomId);
    return record && this.withOwner(record);
  }

  async put(room: RoomRecord, ownerUserId: string): Promise<void> {
    await saveRoomRecord(this.db, room);
    this.owners.set(room.roomId, ownerUserId);
  }

  async setOwnerGone(roomId: string, at: string): Promise<void> {
    this.owners.delete(roomId);
    await markRoomOwnerGone(this.db, roomId, at);
  }

  async setMode(roomId: string, mode: MediaMode): Promise<void> {
    this.modes.set(roomId, mode);
  }

  async delete(roomId: string): Promise<void> {
    this.owners.delete(roomId);
    this.modes.delete(roomId);
    this.rooms.delete(roomId);
    await deleteRoomRecord(this.db, roomId);
  }

  async members(roomId: string): Promise<RoomMember[]> {
    return [...(this.rooms.get(roomId)?.values() ?? [])];
  }

  async member(roomId: string, userId: string): Promise<RoomMember | undefined> {
    return this.rooms.get(roomId)?.get(userId);
  }

  async count(roomId: string): Promise<number> {
    return this.rooms.get(roomId)?.size ?? 0;
  }

  async addMember(roomId: string, member: RoomMember): Promise<void> {
    let members = this.rooms.get(roomId);
    if (!members) this.rooms.set(roomId, (members = new Map()));
    members.set(member.userId, member);
  }

  async updateMember(roomId: string, userId: string, extra: ExtraData): Promise<void> {
    const members = this.rooms.get(roomId);
    const member = members?.get(userId);
    if (members && member) members.set(userId, { ...member, extra });
  }

  async removeMember(roomId: string, userId: string): Promise<boolean> {
    const members = this.rooms.get(roomId);
    const removed = members?.delete(userId) ?? false;
    if (members?.size === 0) this.rooms.delete(roomId);
    return removed;
  }

  async orphans(): Promise<Orphans> {
    return NO_ORPHANS;
  }

  async close(): Promise<void> {
    // The members are this process's connections, which have gone by the time it closes.
    this.rooms.clear();
    this.owners.clear();
    this.modes.clear();
  }

  private withOwner(record: RoomRecord): StoredRoom {
    const ownerUserId = this.owners.get(record.roomId);
    const mode = this.modes.get(record.roomId);
    return {
      record,
      ...(ownerUserId === undefined ? {} : { ownerUserId }),
      ...(mode === undefined ? {} : { mode }),
    };
  }
}
