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
  /** The signed-in account behind it; none for a guest. */
  readonly account?: string;
  readonly extra: ExtraData;
}

export interface StoredRoom {
  readonly record: RoomRecord;
  /** The member that owns the room, while the owner is connected. */
  readonly ownerUserId?: string;
  /** Mesh unless the room moved to the forwarding server; it stays there until it ends. */
  readonly mode?: MediaMode;
  /** The Janus a forwarding room is on (as janusServerId names it), so that every process sends its members there. */
  readonly janus?: string;
  /**
   * The host locked it: nobody new joins or asks to. Listed are the accounts
   * that were in it then, which may come back into it (a reload after a lost
   * connection) while they have no connection in it.
   */
  readonly lockedFor?: readonly string[];
  /** Whose hands are up, in the order they went up; none when nobody's is. */
  readonly hands?: readonly string[];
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
  exclusive<T>(conferenceId: string, task: () => Promise<T>): Promise<T>;
  all(): Promise<StoredRoom[]>;
  get(conferenceId: string): Promise<StoredRoom | undefined>;
  /** Opens or reopens a room with its owner present. */
  put(room: RoomRecord, ownerUserId: string): Promise<void>;
  setOwnerGone(conferenceId: string, at: string): Promise<void>;
  /** A forwarding room names its Janus; a mesh has none. */
  setMode(conferenceId: string, mode: MediaMode, janus?: string): Promise<void>;
  /** Locks the room for all but `accounts`, or (`undefined`) unlocks it. */
  setLocked(conferenceId: string, accounts: readonly string[] | undefined): Promise<void>;
  setHands(conferenceId: string, hands: readonly string[]): Promise<void>;
  /** Forgets the room and its members. */
  delete(conferenceId: string): Promise<void>;
  /** In the order they came in. */
  members(conferenceId: string): Promise<RoomMember[]>;
  member(conferenceId: string, userId: string): Promise<RoomMember | undefined>;
  count(conferenceId: string): Promise<number>;
  addMember(conferenceId: string, member: RoomMember): Promise<void>;
  updateMember(conferenceId: string, userId: string, extra: ExtraData): Promise<void>;
  removeMember(conferenceId: string, userId: string): Promise<boolean>;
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
  private readonly placements = new Map<string, string>();
  /** The host's order in the room, live like its members. */
  private readonly locks = new Map<string, readonly string[]>();
  private readonly hands = new Map<string, readonly string[]>();
  /** Maps keep insertion order, which is the order members came in. */
  private readonly rooms = new Map<string, Map<string, RoomMember>>();

  constructor(private readonly db: Db) {}

  exclusive<T>(conferenceId: string, task: () => Promise<T>): Promise<T> {
    return this.queue.run(conferenceId, task);
  }

  async all(): Promise<StoredRoom[]> {
    return (await allRoomRecords(this.db)).map((record) => this.withOwner(record));
  }

  async get(conferenceId: string): Promise<StoredRoom | undefined> {
    const record = await findRoomRecord(this.db, conferenceId);
    return record && this.withOwner(record);
  }

  async put(room: RoomRecord, ownerUserId: string): Promise<void> {
    await saveRoomRecord(this.db, room);
    this.owners.set(room.conferenceId, ownerUserId);
  }

  async setOwnerGone(conferenceId: string, at: string): Promise<void> {
    this.owners.delete(conferenceId);
    await markRoomOwnerGone(this.db, conferenceId, at);
  }

  async setMode(conferenceId: string, mode: MediaMode, janus?: string): Promise<void> {
    this.modes.set(conferenceId, mode);
    if (mode === 'forwarding' && janus !== undefined) this.placements.set(conferenceId, janus);
    else this.placements.delete(conferenceId);
  }

  async setLocked(conferenceId: string, accounts: readonly string[] | undefined): Promise<void> {
    if (accounts) this.locks.set(conferenceId, [...accounts]);
    else this.locks.delete(conferenceId);
  }

  async setHands(conferenceId: string, hands: readonly string[]): Promise<void> {
    if (hands.length > 0) this.hands.set(conferenceId, [...hands]);
    else this.hands.delete(conferenceId);
  }

  async delete(conferenceId: string): Promise<void> {
    this.owners.delete(conferenceId);
    this.modes.delete(conferenceId);
    this.placements.delete(conferenceId);
    this.locks.delete(conferenceId);
    this.hands.delete(conferenceId);
    this.rooms.delete(conferenceId);
    await deleteRoomRecord(this.db, conferenceId);
  }

  async members(conferenceId: string): Promise<RoomMember[]> {
    return [...(this.rooms.get(conferenceId)?.values() ?? [])];
  }

  async member(conferenceId: string, userId: string): Promise<RoomMember | undefined> {
    return this.rooms.get(conferenceId)?.get(userId);
  }

  async count(conferenceId: string): Promise<number> {
    return this.rooms.get(conferenceId)?.size ?? 0;
  }

  async addMember(conferenceId: string, member: RoomMember): Promise<void> {
    let members = this.rooms.get(conferenceId);
    if (!members) this.rooms.set(conferenceId, (members = new Map()));
    members.set(member.userId, member);
  }

  async updateMember(conferenceId: string, userId: string, extra: ExtraData): Promise<void> {
    const members = this.rooms.get(conferenceId);
    const member = members?.get(userId);
    if (members && member) members.set(userId, { ...member, extra });
  }

  async removeMember(conferenceId: string, userId: string): Promise<boolean> {
    const members = this.rooms.get(conferenceId);
    const removed = members?.delete(userId) ?? false;
    if (members?.size === 0) this.rooms.delete(conferenceId);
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
    this.placements.clear();
    this.locks.clear();
    this.hands.clear();
  }

  private withOwner(record: RoomRecord): StoredRoom {
    const ownerUserId = this.owners.get(record.conferenceId);
    const mode = this.modes.get(record.conferenceId);
    const janus = this.placements.get(record.conferenceId);
    const hands = this.hands.get(record.conferenceId);
    const lockedFor = this.locks.get(record.conferenceId);
    return {
      record,
      ...(ownerUserId === undefined ? {} : { ownerUserId }),
      ...(mode === undefined ? {} : { mode }),
      ...(janus === undefined ? {} : { janus }),
      ...(lockedFor === undefined ? {} : { lockedFor }),
      ...(hands === undefined ? {} : { hands }),
    };
  }
}
