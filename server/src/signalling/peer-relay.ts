import {
  type FrameRequest,
  MAX_SIGNAL_BYTES,
  type RelayedFrame,
  type RelayedSignal,
  type SignalRequest,
} from '../../../contracts/signalling.js';
import type { Member, RoomsPort } from './room-ports.js';
import type { RoomStore } from './room-store.js';
import { jsonBytes } from './rooms.js';
import { fail } from './signalling-error.js';

/** What a connection's frames may still carry, in bytes. */
export interface ByteBudget {
  take(bytes: number): boolean;
}

/**
 * What members send one another through the server: only within the
 * sender's own room, and always stamped with who sent it.
 */
export class PeerRelay {
  constructor(
    private readonly store: RoomStore,
    private readonly rooms: RoomsPort,
  ) {}

  /** A frame of the session's to one member of the sender's room, or to all. */
  async frame(member: Member, budget: ByteBudget, request: FrameRequest): Promise<null> {
    const conferenceId = member.room() ?? fail('NOT_IN_ROOM');
    // Bytes, not only frames: the largest frames at the request rate would be megabytes a second to everyone.
    if (!budget.take(Buffer.byteLength(request.data))) fail('RATE_LIMITED');
    const framed: RelayedFrame = { from: member.userId, data: request.data };
    if (request.to === undefined) {
      member.port.emitToOthers(conferenceId, 'peer:frame', framed);
      return null;
    }
    const target = await this.store.member(conferenceId, request.to);
    if (!target || member.room() !== conferenceId) fail('NOT_IN_ROOM');
    else this.rooms.emitTo(target.socketId, 'peer:frame', framed);
    return null;
  }

  /** A peer signal, only to a member of the sender's own room, under the channel both declared. */
  async signal(member: Member, channel: string, signal: SignalRequest): Promise<null> {
    if (jsonBytes(signal.data) > MAX_SIGNAL_BYTES) fail('INVALID_PAYLOAD');
    const conferenceId = member.room();
    const target =
      conferenceId === undefined ? undefined : await this.store.member(conferenceId, signal.to);
    if (!target || target.channel !== channel || member.room() !== conferenceId)
      fail('NOT_IN_ROOM');
    else {
      const signalled: RelayedSignal = { from: member.userId, data: signal.data };
      this.rooms.signal(target.socketId, channel, signalled);
    }
    return null;
  }
}
