import type { GuestAsk, RelayedSignal } from '../../../contracts/signalling.js';
import type {
  MemberPort,
  RoomEvent,
  RoomEventPayload,
  RoomsPort,
  WaitingGuest,
} from '../../src/signalling/room-ports.js';

/**
 * One connection without a socket: it records what it is sent, and joins and
 * leaves groups as a socket.io socket does.
 */
export class LoopbackPort implements MemberPort {
  /** Every event the connection was sent, in order, as [name, payload]. */
  readonly events: [RoomEvent, unknown][] = [];
  /** Every peer signal it was sent, as [channel, payload]. */
  readonly signals: [string, RelayedSignal][] = [];
  connected = true;
  ask: GuestAsk | undefined;

  constructor(
    readonly id: string,
    private readonly groups: Map<string, Set<LoopbackPort>>,
  ) {}

  isIn(conferenceId: string): boolean {
    return this.groups.get(conferenceId)?.has(this) ?? false;
  }

  enterGroup(conferenceId: string): void {
    let group = this.groups.get(conferenceId);
    if (!group) this.groups.set(conferenceId, (group = new Set()));
    group.add(this);
  }

  leaveGroup(conferenceId: string): void {
    this.groups.get(conferenceId)?.delete(this);
  }

  emit<E extends RoomEvent>(event: E, payload: RoomEventPayload<E>): void {
    if (this.connected) this.events.push([event, payload]);
  }

  emitToOthers<E extends RoomEvent>(
    conferenceId: string,
    event: E,
    payload: RoomEventPayload<E>,
  ): void {
    for (const port of this.groups.get(conferenceId) ?? [])
      if (port !== this) port.events.push([event, payload]);
  }

  setAsk(ask: GuestAsk | undefined): void {
    this.ask = ask;
  }

  /** The payloads of the events of that name it was sent. */
  received<E extends RoomEvent>(event: E): RoomEventPayload<E>[] {
    return this.events.filter(([e]) => e === event).map(([, p]) => p as RoomEventPayload<E>);
  }

  /**
   * The connection is gone, without a word to the rules: as when its process
   * stopped, or just before socket.io's disconnect event.
   */
  drop(): void {
    this.connected = false;
    for (const group of this.groups.values()) group.delete(this);
  }
}

/** Rooms' groups in memory, standing in for socket.io's rooms on every process. */
export class LoopbackRooms implements RoomsPort {
  private readonly groups = new Map<string, Set<LoopbackPort>>();
  private readonly ports: LoopbackPort[] = [];

  connect(): LoopbackPort {
    const port = new LoopbackPort(`connection-${this.ports.length + 1}`, this.groups);
    this.ports.push(port);
    return port;
  }

  emit<E extends RoomEvent>(
    conferenceId: string,
    event: E,
    payload: RoomEventPayload<E>,
    exceptId?: string,
  ): void {
    for (const port of this.groups.get(conferenceId) ?? [])
      if (port.id !== exceptId) port.events.push([event, payload]);
  }

  emitTo<E extends RoomEvent>(socketId: string, event: E, payload: RoomEventPayload<E>): void {
    for (const port of this.ports)
      if (port.id === socketId && port.connected) port.events.push([event, payload]);
  }

  signal(socketId: string, channel: string, payload: RelayedSignal): void {
    for (const port of this.ports)
      if (port.id === socketId && port.connected) port.signals.push([channel, payload]);
  }

  async asks(group: string): Promise<WaitingGuest[]> {
    return [...(this.groups.get(group) ?? [])].flatMap((port) =>
      port.ask ? [{ socketId: port.id, ...port.ask }] : [],
    );
  }

  dismiss(socketId: string, group: string): void {
    for (const port of this.groups.get(group) ?? [])
      if (port.id === socketId) port.leaveGroup(group);
  }

  empty(conferenceId: string): void {
    this.groups.delete(conferenceId);
  }

  async liveIds(conferenceId: string): Promise<ReadonlySet<string>> {
    return new Set([...(this.groups.get(conferenceId) ?? [])].map((port) => port.id));
  }
}
