import type { Server, Socket } from 'socket.io';

import type {
  ClientToServerEvents,
  GuestAsk,
  InterServerEvents,
  ServerToClientEvents,
} from '../../../contracts/signalling.js';
import type { GuestPass } from '../db/guest-tickets.repository.js';
import type { RateLimiter } from './rate-limiter.js';
import type { MemberIdentity, MemberPort, RoomsPort } from './room-ports.js';

export interface SocketData extends MemberIdentity {
  limiter: RateLimiter;
  /** The bytes its frames may carry, beside the count of requests. */
  frameBytes: RateLimiter;
  account?: string;
  accountName?: string;
  guest?: GuestPass;
  /** A guest's ask while it waits, read by whichever process the host's answer comes to. */
  ask?: GuestAsk;
}

export type SignallingServer = Server<
  ClientToServerEvents,
  ServerToClientEvents,
  InterServerEvents,
  SocketData
>;
export type AnySocket = Socket<
  ClientToServerEvents,
  ServerToClientEvents,
  InterServerEvents,
  SocketData
>;

/**
 * socket.io's types cannot follow an event whose name is a type parameter, or
 * the peer signalling channel, which the application names. These views are
 * the only places that reach past the event maps; the ports they serve are
 * typed from the maps, so the room rules still cannot emit a wrong payload.
 */
type NamedEvents = Record<string, (...args: unknown[]) => void>;
export const byName = (socket: AnySocket) => socket as unknown as Socket<NamedEvents, NamedEvents>;
const serverByName = (io: SignallingServer | SignallingServer['local']) =>
  io as unknown as Server<NamedEvents, NamedEvents>;

/** A peer connected here needs no trip through the adapter to the other processes. */
function toSocket(io: SignallingServer, socketId: string, event: string, payload: unknown): void {
  const here = io.of('/').sockets.has(socketId);
  serverByName(here ? io.local : io)
    .to(socketId)
    .emit(event, payload);
}

/** Every room's group as a socket.io room, on every process through the adapter. */
export function socketRooms(io: SignallingServer): RoomsPort {
  return {
    emit(conferenceId, event, payload, exceptId) {
      const all = serverByName(io).to(conferenceId);
      (exceptId ? all.except(exceptId) : all).emit(event, payload);
    },
    emitTo: (socketId, event, payload) => toSocket(io, socketId, event, payload),
    signal: (socketId, channel, payload) => toSocket(io, socketId, channel, payload),
    empty(conferenceId) {
      io.in(conferenceId).socketsLeave(conferenceId);
    },
    async liveIds(conferenceId) {
      return new Set((await io.in(conferenceId).fetchSockets()).map((s) => s.id));
    },
    async asks(group) {
      return (await io.in(group).fetchSockets()).flatMap((s) =>
        s.data.ask ? [{ socketId: s.id, askId: s.data.ask.askId, name: s.data.ask.name }] : [],
      );
    },
    dismiss(socketId, group) {
      io.in(socketId).socketsLeave(group);
    },
  };
}

export function socketPort(socket: AnySocket): MemberPort {
  return {
    id: socket.id,
    get connected() {
      return !socket.disconnected;
    },
    isIn: (conferenceId) => socket.rooms.has(conferenceId),
    enterGroup: (conferenceId) => void socket.join(conferenceId),
    leaveGroup: (conferenceId) => void socket.leave(conferenceId),
    emit: (event, payload) => void byName(socket).emit(event, payload),
    emitToOthers: (conferenceId, event, payload) =>
      void byName(socket).to(conferenceId).emit(event, payload),
    setAsk(ask) {
      if (ask) socket.data.ask = ask;
      else delete socket.data.ask;
    },
  };
}
