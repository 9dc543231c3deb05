import type { ExtraData, PublicRoom } from '../../../session/protocol.js';
import type { StoredRoom } from './room-store.js';

/**
 * The server alone decides who owns a room and what a member is called:
 * clients cannot claim either in their extra data.
 */
export function stampIdentity(extra: ExtraData, isOwner: boolean, name?: string): ExtraData {
  const { roomOwner: _claimed, userFullName: _named, ...rest } = extra;
  const named = name === undefined ? rest : { ...rest, userFullName: name };
  return isOwner ? { ...named, roomOwner: true } : named;
}

export function publicView(room: StoredRoom, participants: number): PublicRoom {
  return {
    roomId: room.record.room_id,
    participants,
    maxParticipants: room.record.max_participants,
    hasPassword: room.record.password_hash !== null,
    ownerPresent: room.ownerUserId !== undefined,
  };
}

/** Runs tasks for one key one after another; tasks for other keys run freely. */
export class KeyedQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(task, task);
    const tail = result.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}

/** A small token bucket per connection: bursts are fine, floods are not. */
export class RateLimiter {
  private tokens: number;
  private last = Date.now();

  constructor(
    private readonly capacity: number,
    private readonly perSecond: number,
  ) {
    this.tokens = capacity;
  }

  take(): boolean {
    const now = Date.now();
    this.tokens = Math.min(
      this.capacity,
      this.tokens + ((now - this.last) / 1000) * this.perSecond,
    );
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}
