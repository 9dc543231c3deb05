import type { RoomsLog } from './expiry.js';
import type { ForwardingPort } from './media-rules.js';
import type { RoomsPort } from './room-ports.js';
import type { RoomStore } from './room-store.js';

/**
 * Which Janus a forwarding room is on, read from and written to the room's
 * shared record, so that every process sends its members to the same one:
 * a new room goes to the least loaded server, and the rooms of a server that
 * is lost move to another, or back to the mesh when none is left and the
 * room is small enough for one.
 */
export class MediaPlacement {
  constructor(
    private readonly store: RoomStore,
    private readonly rooms: RoomsPort,
    private readonly forwarding: ForwardingPort,
    private readonly log: RoomsLog,
  ) {}

  /**
   * The servers with a session, least loaded first: the members of the
   * forwarding rooms on each, as every process that shares the store sees
   * them. Ties keep the configured order.
   */
  async byLoad(): Promise<string[]> {
    const healthy = [...this.forwarding.healthy()];
    if (healthy.length < 2) return healthy;
    const load = new Map(healthy.map((server) => [server, 0]));
    for (const room of await this.store.all()) {
      const before = room.janus === undefined ? undefined : load.get(room.janus);
      if (room.mode !== 'forwarding' || before === undefined || room.janus === undefined) continue;
      load.set(room.janus, before + 1 + (await this.store.count(room.record.conferenceId)));
    }
    return healthy.sort((a, b) => (load.get(a) ?? 0) - (load.get(b) ?? 0));
  }

  /**
   * Makes the room's Janus room on the least loaded server that takes it,
   * and answers which; under the room's lock. Throws when none does.
   */
  async place(conferenceId: string): Promise<string> {
    let failure: unknown = new Error('no forwarding server has a session');
    for (const server of await this.byLoad()) {
      try {
        await this.forwarding.ensureRoom(conferenceId, server);
        return server;
      } catch (err) {
        failure = err;
      }
    }
    throw failure;
  }

  /**
   * Every forwarding room on a server that is lost, or on none, moves; each
   * under its lock, so that whichever process comes first moves it and the
   * others find it moved. Each process runs this when it sees a server go
   * or come.
   */
  async rescue(): Promise<void> {
    const stranded = (await this.store.all()).filter(
      (room) => room.mode === 'forwarding' && !this.stands(room.janus),
    );
    for (const room of stranded) {
      const conferenceId = room.record.conferenceId;
      await this.move(conferenceId).catch((err: unknown) =>
        this.log.warn({ err }, 'a forwarding room could not move off a lost server'),
      );
    }
  }

  /** Whether the room's server still counts: it has a session, or lost it a moment ago. */
  private stands(server: string | undefined): boolean {
    return server !== undefined && this.forwarding.holds(server);
  }

  private move(conferenceId: string): Promise<void> {
    return this.store.exclusive(conferenceId, async () => {
      const room = await this.store.get(conferenceId);
      if (room?.mode !== 'forwarding' || this.stands(room.janus)) return;
      const server = await this.place(conferenceId).catch(() => undefined);
      if (server !== undefined) {
        await this.store.setMode(conferenceId, 'forwarding', server);
        // Everyone makes its forwarding link afresh, on whichever process it is connected.
        this.rooms.emit(conferenceId, 'room:mode', { mode: 'forwarding' });
        return;
      }
      if ((await this.store.count(conferenceId)) <= this.forwarding.threshold) {
        await this.store.setMode(conferenceId, 'mesh');
        this.rooms.emit(conferenceId, 'room:mode', { mode: 'mesh' });
        for (const member of await this.store.members(conferenceId))
          await this.forwarding.drop(member.userId);
        return;
      }
      // Too many for a mesh: the room waits, on no server, until one has a session again.
      if (room.janus !== undefined) await this.store.setMode(conferenceId, 'forwarding');
    });
  }
}
