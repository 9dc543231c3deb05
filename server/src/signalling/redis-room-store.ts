import { randomBytes } from 'node:crypto';

import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from 'ioredis';

import type { ExtraData, MediaMode } from '../../../contracts/signalling.js';
import type { SignallingRoom } from '../db/schema.js';
import { type RoomRecord, roomRecord, roomRow } from '../db/signalling-rooms.repository.js';
import {
  NO_ORPHANS,
  type Orphans,
  type RoomMember,
  type RoomStore,
  type StoredRoom,
} from './room-store.js';
import { KeyedQueue } from './keyed-queue.js';

/** A process that has not said it is alive for this long has stopped. */
const NODE_TTL_MS = 5_000;
const HEARTBEAT_MS = 1_000;
/** Longer than any room change takes; a lock of a process that died frees itself. */
const LOCK_TTL_MS = 15_000;
const LOCK_WAIT_MS = 12_000;

/** Deletes the lock only if it is still ours. */
const RELEASE = `if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) end return 0`;
/** Changes a member's extra data only while it is a member. */
const UPDATE_MEMBER = `local m = redis.call('hget', KEYS[1], ARGV[1])
if not m then return 0 end
local member = cjson.decode(m)
member.extra = cjson.decode(ARGV[2])
redis.call('hset', KEYS[1], ARGV[1], cjson.encode(member))
return 1`;

interface StoredMember extends RoomMember {
  readonly seq: number;
  readonly node: string;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Rooms shared by several service processes. Keys, under the prefix:
 * `rooms` (set of room ids), `room:<id>` (hash: record, owner, seq, mode, janus, locked, hands),
 * `members:<id>` (hash: user id to member), `lock:<id>`, `nodes` (set of
 * process ids), `node:<id>` (a process's heartbeat) and `node-rooms:<id>`
 * (rooms a process has had members in, so that its members can be found
 * when it stops without saying so).
 */
export class RedisRoomStore implements RoomStore {
  readonly node = randomBytes(8).toString('hex');
  private readonly queue = new KeyedQueue();
  private heartbeat?: NodeJS.Timeout;
  /** Heartbeats are failing; the first failure of a streak was logged, the rest are not. */
  private beatFailing = false;

  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly log: Pick<FastifyBaseLogger, 'warn' | 'info'>,
  ) {}

  /** Says this process is alive, now and every second until closed. */
  async start(): Promise<void> {
    await this.beat();
    await this.redis.sadd(this.key('nodes'), this.node);
    this.heartbeat = setInterval(() => void this.beatOrSay(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  exclusive<T>(conferenceId: string, task: () => Promise<T>): Promise<T> {
    // Tasks of this process queue here, so that only one of them at a time waits for the lock.
    return this.queue.run(conferenceId, async () => {
      const lock = this.key(`lock:${conferenceId}`);
      const token = randomBytes(12).toString('hex');
      const deadline = Date.now() + LOCK_WAIT_MS;
      while ((await this.redis.set(lock, token, 'PX', LOCK_TTL_MS, 'NX')) !== 'OK') {
        if (Date.now() > deadline) throw new Error(`room ${conferenceId} stayed locked`);
        await pause(3 + Math.random() * 12);
      }
      try {
        return await task();
      } finally {
        await this.redis.eval(RELEASE, 1, lock, token).catch(() => undefined);
      }
    });
  }

  async all(): Promise<StoredRoom[]> {
    const ids = await this.redis.smembers(this.key('rooms'));
    const rooms = await Promise.all(ids.map((id) => this.get(id)));
    return rooms.filter((room): room is StoredRoom => room !== undefined);
  }

  async get(conferenceId: string): Promise<StoredRoom | undefined> {
    const [record, owner, mode, janus, locked, hands] = await this.redis.hmget(
      this.key(`room:${conferenceId}`),
      'record',
      'owner',
      'mode',
      'janus',
      'locked',
      'hands',
    );
    if (!record) return undefined;
    // Kept as its row is, so that processes of every version read it alike.
    const parsed = roomRecord(JSON.parse(record) as SignallingRoom);
    return {
      record: parsed,
      ...(owner ? { ownerUserId: owner } : {}),
      ...(mode === 'forwarding' ? { mode } : {}),
      ...(mode === 'forwarding' && janus ? { janus } : {}),
      ...(locked ? { lockedFor: readIds(locked) } : {}),
      ...(hands ? { hands: readIds(hands) } : {}),
    };
  }

  async put(room: RoomRecord, ownerUserId: string): Promise<void> {
    const row = JSON.stringify(roomRow(room));
    await this.redis
      .multi()
      .hset(this.key(`room:${room.conferenceId}`), 'record', row, 'owner', ownerUserId)
      .sadd(this.key('rooms'), room.conferenceId)
      .exec();
  }

  async setOwnerGone(conferenceId: string, at: string): Promise<void> {
    const room = await this.get(conferenceId);
    if (!room) return;
    await this.redis
      .multi()
      .hset(
        this.key(`room:${conferenceId}`),
        'record',
        JSON.stringify(roomRow({ ...room.record, ownerGoneAt: at })),
      )
      .hdel(this.key(`room:${conferenceId}`), 'owner')
      .exec();
  }

  async setMode(conferenceId: string, mode: MediaMode, janus?: string): Promise<void> {
    const key = this.key(`room:${conferenceId}`);
    if (mode === 'forwarding' && janus !== undefined)
      await this.redis.hset(key, 'mode', mode, 'janus', janus);
    else await this.redis.multi().hset(key, 'mode', mode).hdel(key, 'janus').exec();
  }

  async setLocked(conferenceId: string, accounts: readonly string[] | undefined): Promise<void> {
    const room = this.key(`room:${conferenceId}`);
    await (accounts
      ? this.redis.hset(room, 'locked', JSON.stringify(accounts))
      : this.redis.hdel(room, 'locked'));
  }

  async setHands(conferenceId: string, hands: readonly string[]): Promise<void> {
    const room = this.key(`room:${conferenceId}`);
    await (hands.length > 0
      ? this.redis.hset(room, 'hands', JSON.stringify(hands))
      : this.redis.hdel(room, 'hands'));
  }

  async delete(conferenceId: string): Promise<void> {
    await this.redis
      .multi()
      .del(this.key(`room:${conferenceId}`), this.key(`members:${conferenceId}`))
      .srem(this.key('rooms'), conferenceId)
      .exec();
  }

  async members(conferenceId: string): Promise<RoomMember[]> {
    const all = await this.redis.hvals(this.key(`members:${conferenceId}`));
    return all
      .map((m) => JSON.parse(m) as StoredMember)
      .sort((a, b) => a.seq - b.seq)
      .map(publicMember);
  }

  async member(conferenceId: string, userId: string): Promise<RoomMember | undefined> {
    const m = await this.redis.hget(this.key(`members:${conferenceId}`), userId);
    return m ? publicMember(JSON.parse(m) as StoredMember) : undefined;
  }

  count(conferenceId: string): Promise<number> {
    return this.redis.hlen(this.key(`members:${conferenceId}`));
  }

  async addMember(conferenceId: string, member: RoomMember): Promise<void> {
    const seq = await this.redis.hincrby(this.key(`room:${conferenceId}`), 'seq', 1);
    const stored: StoredMember = { ...member, seq, node: this.node };
    await this.redis
      .multi()
      .hset(this.key(`members:${conferenceId}`), member.userId, JSON.stringify(stored))
      .sadd(this.key(`node-rooms:${this.node}`), conferenceId)
      .exec();
  }

  async updateMember(conferenceId: string, userId: string, extra: ExtraData): Promise<void> {
    await this.redis.eval(
      UPDATE_MEMBER,
      1,
      this.key(`members:${conferenceId}`),
      userId,
      JSON.stringify(extra),
    );
  }

  async removeMember(conferenceId: string, userId: string): Promise<boolean> {
    return (await this.redis.hdel(this.key(`members:${conferenceId}`), userId)) > 0;
  }

  async orphans(): Promise<Orphans> {
    const nodes = (await this.redis.smembers(this.key('nodes'))).filter((n) => n !== this.node);
    if (nodes.length === 0) return NO_ORPHANS;
    const beats = await this.redis.mget(...nodes.map((n) => this.key(`node:${n}`)));
    const stopped = nodes.filter((_, i) => beats[i] === null);
    const rooms = new Set<string>();
    for (const node of stopped)
      for (const room of await this.redis.smembers(this.key(`node-rooms:${node}`))) rooms.add(room);
    return {
      rooms: [...rooms],
      settled: async () => {
        for (const node of stopped)
          await this.redis
            .multi()
            .del(this.key(`node-rooms:${node}`))
            .srem(this.key('nodes'), node)
            .exec();
      },
    };
  }

  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    await this.redis
      .multi()
      .del(this.key(`node:${this.node}`), this.key(`node-rooms:${this.node}`))
      .srem(this.key('nodes'), this.node)
      .exec()
      .catch(() => undefined);
  }

  private beat(): Promise<unknown> {
    return this.redis.set(this.key(`node:${this.node}`), '1', 'PX', NODE_TTL_MS);
  }

  /**
   * A process whose heartbeats stop for NODE_TTL_MS looks stopped to the
   * others, which then let its members go; that is worth one line when it
   * starts and one when it ends, not one a second. As with the connection's
   * own errors, only the error's text is logged, never the address, which
   * may hold a password.
   */
  private async beatOrSay(): Promise<void> {
    try {
      await this.beat();
      if (this.beatFailing) this.log.info({ node: this.node }, 'redis heartbeat back');
      this.beatFailing = false;
    } catch (err) {
      if (!this.beatFailing) {
        const reason = err instanceof Error ? err.message : String(err);
        this.log.warn({ node: this.node, reason }, 'redis heartbeat failed');
      }
      this.beatFailing = true;
    }
  }

  private key(name: string): string {
    return `${this.prefix}:${name}`;
  }
}

/** A list of ids as this store wrote it; anything else there reads as none. */
function readIds(text: string): readonly string[] {
  const parsed: unknown = JSON.parse(text);
  return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
}

function publicMember({ userId, socketId, channel, account, extra }: StoredMember): RoomMember {
  return {
    userId,
    socketId,
    ...(channel === undefined ? {} : { channel }),
    ...(account === undefined ? {} : { account }),
    extra,
  };
}
