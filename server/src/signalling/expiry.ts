import type { FastifyBaseLogger } from 'fastify';

import type { RoomStore, StoredRoom } from './room-store.js';

/** How often a process looks for members left behind by a process that stopped. */
export const ORPHAN_SWEEP_MS = 1_000;

export type RoomsLog = Pick<FastifyBaseLogger, 'error' | 'warn'>;

export interface GracePeriodOptions {
  readonly store: RoomStore;
  /** How long a room waits for its owner to come back. */
  readonly graceMs: number;
  /** Ends the room for every member; called under the room's lock. */
  readonly end: (conferenceId: string) => Promise<void>;
  readonly log: RoomsLog;
}

/**
 * A room whose owner's connection went waits a while for the same account
 * to open it again. Every process that serves the room may hold a timer for
 * it; whichever fires first ends the room, and the others find it gone.
 */
export class GracePeriod {
  private readonly timers = new Map<string, NodeJS.Timeout>();

  constructor(private readonly options: GracePeriodOptions) {}

  isExpired(room: StoredRoom): boolean {
    const goneAt = room.record.ownerGoneAt;
    if (room.ownerUserId !== undefined || !goneAt) return false;
    return Date.now() - Date.parse(goneAt) >= this.options.graceMs;
  }

  /** Ends the room once the grace period since `goneAt` is over, unless it is cancelled first. */
  schedule(conferenceId: string, goneAt: string): void {
    const { store, graceMs, end, log } = this.options;
    this.cancel(conferenceId);
    const timer = setTimeout(
      () => {
        this.timers.delete(conferenceId);
        store
          .exclusive(conferenceId, async () => {
            const room = await store.get(conferenceId);
            if (!room) return;
            if (this.isExpired(room)) await end(conferenceId);
            // A timer may fire a moment before the wall clock says the time is up; it waits on.
            else if (room.ownerUserId === undefined && room.record.ownerGoneAt)
              this.schedule(conferenceId, room.record.ownerGoneAt);
          })
          .catch((err: unknown) => log.error({ err }, 'ending a room failed'));
      },
      Math.max(0, Date.parse(goneAt) + graceMs - Date.now()),
    );
    timer.unref(); // so that a waiting room does not keep the process alive
    this.timers.set(conferenceId, timer);
  }

  cancel(conferenceId: string): void {
    clearTimeout(this.timers.get(conferenceId));
    this.timers.delete(conferenceId);
  }

  /** Drops this process's timers; the rooms themselves stay for the next process to find. */
  clear(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }
}

/** What the restore and the sweep ask of the room rules. */
export interface WaitingRooms {
  readonly grace: GracePeriod;
  /** Records that the room's owner went and starts its grace period; answers when. */
  ownerGone(conferenceId: string): Promise<string>;
  endRoom(conferenceId: string): Promise<void>;
  /** Takes members whose connection is nowhere any more out of the room. */
  dropStaleMembers(conferenceId: string, room: StoredRoom): Promise<StoredRoom>;
}

/**
 * Rooms that were open when their process stopped wait for their owner
 * once more; with a shared store, rooms whose owner is connected to another
 * process are that process's.
 */
export async function restoreWaitingRooms(store: RoomStore, rooms: WaitingRooms): Promise<void> {
  for (const room of await store.all()) {
    const conferenceId = room.record.conferenceId;
    await store.exclusive(conferenceId, async () => {
      const current = await store.get(conferenceId);
      if (!current || current.ownerUserId !== undefined) return;
      const gone = current.record.ownerGoneAt ?? (await rooms.ownerGone(conferenceId));
      if (rooms.grace.isExpired({ record: { ...current.record, ownerGoneAt: gone } })) {
        await rooms.endRoom(conferenceId);
      } else rooms.grace.schedule(conferenceId, gone);
    });
  }
}

/**
 * Looks, every second, for members of processes that stopped without a
 * word, so that their rooms let them go even when nobody opens or joins.
 * Answers the function that stops it.
 */
export function sweepOrphans(store: RoomStore, rooms: WaitingRooms, log: RoomsLog): () => void {
  let sweeping = false;
  const sweepOnce = async () => {
    const orphans = await store.orphans();
    for (const conferenceId of orphans.rooms) {
      await store.exclusive(conferenceId, async () => {
        const room = await store.get(conferenceId);
        if (room) await rooms.dropStaleMembers(conferenceId, room);
      });
    }
    await orphans.settled();
  };
  const sweeper = setInterval(() => {
    if (sweeping) return;
    sweeping = true;
    sweepOnce()
      .catch((err: unknown) => log.warn({ err }, 'looking for members of stopped processes failed'))
      .finally(() => (sweeping = false));
  }, ORPHAN_SWEEP_MS);
  sweeper.unref();
  return () => clearInterval(sweeper);
}
