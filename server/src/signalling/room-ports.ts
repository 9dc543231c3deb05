import type {
  GuestAsk,
  IceServer,
  RelayedSignal,
  ServerToClientEvents,
} from '../../../contracts/signalling.js';
import type { GuestPass } from '../db/guest-tickets.repository.js';

/** What the room rules tell members; the welcome is the gateway's own. */
export type RoomEvent = Exclude<keyof ServerToClientEvents, 'session:welcome'>;
export type RoomEventPayload<E extends RoomEvent> = Parameters<ServerToClientEvents[E]>[0];

/**
 * One connection, as far as the room rules may touch it. The gateway backs
 * it with a socket and the room's group with a socket.io room, so the rules
 * never see a socket and run without one.
 */
export interface MemberPort {
  /** The connection's id, the same on every process that serves the room. */
  readonly id: string;
  /** False once the connection has gone, even while a request of it is still running. */
  readonly connected: boolean;
  /** Whether the connection is still in the room's group; a room that ended empties its group. */
  isIn(conferenceId: string): boolean;
  enterGroup(conferenceId: string): void;
  leaveGroup(conferenceId: string): void;
  /** Sends to this connection alone. */
  emit<E extends RoomEvent>(event: E, payload: RoomEventPayload<E>): void;
  /** Sends to everyone in the room's group but this connection. */
  emitToOthers<E extends RoomEvent>(
    conferenceId: string,
    event: E,
    payload: RoomEventPayload<E>,
  ): void;
  /** The guest's ask this connection makes, where every process can read it; none to withdraw it. */
  setAsk(ask: GuestAsk | undefined): void;
}

/** A guest's ask as the group of those asking holds it, on whichever process. */
export interface WaitingGuest extends GuestAsk {
  readonly socketId: string;
}

/** Every room's group, on every process that serves the rooms. */
export interface RoomsPort {
  emit<E extends RoomEvent>(
    conferenceId: string,
    event: E,
    payload: RoomEventPayload<E>,
    exceptId?: string,
  ): void;
  /** Sends to one connection, wherever it is connected. */
  emitTo<E extends RoomEvent>(socketId: string, event: E, payload: RoomEventPayload<E>): void;
  /** A peer's signal to one connection, wherever it is, under the channel both declared. */
  signal(socketId: string, channel: string, payload: RelayedSignal): void;
  /** Takes every connection out of the room's group, wherever it is connected. */
  empty(conferenceId: string): void;
  /** The ids of the connections in the room's group that are still connected somewhere. */
  liveIds(conferenceId: string): Promise<ReadonlySet<string>>;
  /** The asks of the connections in a group of guests, in no particular order. */
  asks(group: string): Promise<WaitingGuest[]>;
  /** Takes one connection out of a group, wherever it is connected. */
  dismiss(socketId: string, group: string): void;
}

/** Fresh relay credentials of one member; see RelayCredentials. */
export interface RoomRelay {
  for(userId: string): IceServer[];
}

/** Who a connection is, as the server established it at the handshake. */
export interface MemberIdentity {
  /** The id the server gave this connection; peers address it by this. */
  readonly userId: string;
  /** The client's address, as rate limits see it. */
  readonly address: string;
  /** The event name its peer signalling travels under. */
  readonly channel?: string;
  /** The signed-in account; none for a visitor. */
  readonly account?: string;
  /** The account's name: what others see of this member, whatever the client claims. */
  readonly accountName?: string;
  /** An admitted guest: the one room its ticket let it into, and the name it gave. */
  readonly guest?: GuestPass;
}

/** A guest's ask of this connection: which room, in which group, and the ask's own id. */
export interface Asking {
  readonly conferenceId: string;
  readonly group: string;
  readonly askId: string;
  readonly timer: NodeJS.Timeout;
}

/** One connection as the room rules see it: who it is, and which room it is in. */
export class Member {
  /** An open or join of this connection is under way. */
  entering = false;
  private entered?: string;
  /** The group of the room this connection waits to open, if any. */
  private waiting?: string;
  /** A guest's ask, while the connection is in its group; the host's answer takes it out. */
  private asked?: Asking;
  /** A guest enters its room once: its ticket was for that one visit. */
  visited = false;

  constructor(
    readonly identity: MemberIdentity,
    readonly port: MemberPort,
  ) {}

  get userId(): string {
    return this.identity.userId;
  }

  /** The room this connection is in; a room that ended took its members out of its group. */
  room(): string | undefined {
    if (this.entered !== undefined && !this.port.isIn(this.entered)) this.entered = undefined;
    return this.entered;
  }

  enter(conferenceId: string): void {
    this.stopWaiting();
    this.entered = conferenceId;
    this.port.enterGroup(conferenceId);
  }

  /** Waits in `group` for a room to open, and in no other. */
  waitIn(group: string): void {
    if (this.waiting !== group) this.stopWaiting();
    this.waiting = group;
    this.port.enterGroup(group);
  }

  /** Whether this connection is still waiting in `group`; an opened room empties it. */
  waitsIn(group: string): boolean {
    return this.waiting === group && this.port.isIn(group);
  }

  /** The guest's ask still waiting for an answer, if any. */
  asking(): Asking | undefined {
    if (this.asked !== undefined && !this.port.isIn(this.asked.group)) this.endAsk();
    return this.asked;
  }

  startAsk(asking: Asking, ask: GuestAsk): void {
    this.asked = asking;
    this.port.setAsk(ask);
    this.port.enterGroup(asking.group);
  }

  /** The ask is over, answered or not; answers the one that was waiting, if it still was. */
  endAsk(): Asking | undefined {
    const asked = this.asked;
    if (asked === undefined) return undefined;
    this.asked = undefined;
    clearTimeout(asked.timer);
    this.port.setAsk(undefined);
    const waiting = this.port.isIn(asked.group);
    this.port.leaveGroup(asked.group);
    return waiting ? asked : undefined;
  }

  stopWaiting(): void {
    if (this.waiting !== undefined) this.port.leaveGroup(this.waiting);
    this.waiting = undefined;
  }

  /** Leaves the room it is in, if any, and answers which; a wait ends too. */
  leave(): string | undefined {
    this.stopWaiting();
    const conferenceId = this.room();
    this.forget();
    if (conferenceId !== undefined) this.port.leaveGroup(conferenceId);
    return conferenceId;
  }

  /** The connection went: it is in no room from now on. */
  forget(): void {
    this.entered = undefined;
  }
}
