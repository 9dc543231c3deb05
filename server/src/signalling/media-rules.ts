import type {
  AnswerRequest,
  CandidateRequest,
  ForwardedOffer,
  MediaMode,
  PublishRequest,
  ViewRequest,
} from '../../../contracts/signalling.js';
import type { RoomsLog } from './expiry.js';
import { MediaPlacement } from './media-placement.js';
import type { Member, RoomsPort } from './room-ports.js';
import type { RoomStore } from './room-store.js';
import { fail } from './signalling-error.js';

/** One member's media through the forwarding server, and how to reach its connection. */
export interface ForwardedJoin {
  readonly userId: string;
  readonly conferenceId: string;
  /** The server's offer, for the member to answer. */
  offer(offer: ForwardedOffer): void;
  /** The member's media must start over, as after the server came back. */
  restart(): void;
}

/**
 * Where a room's media go once it is too large for a mesh: the Janus side
 * of it, rooms and members alike, reached by the rules alone.
 */
export interface ForwardingPort {
  /** A join that takes a room past this many participants moves it to the forwarding server. */
  readonly threshold: number;
  /** The servers this process has a session with now, in the order they were configured. */
  healthy(): readonly string[];
  /** Whether the server has a session, or lost it too short a while ago to count as lost. */
  holds(server: string): boolean;
  /** Idempotent; under the room's lock. */
  ensureRoom(conferenceId: string, server: string): Promise<void>;
  /** On that server, or on every server it may be on; idempotent; under the room's lock. */
  destroyRoom(conferenceId: string, server?: string): Promise<void>;
  join(member: ForwardedJoin, server: string): Promise<void>;
  publish(userId: string, request: PublishRequest): Promise<{ sdp: string }>;
  answer(userId: string, sdp: string): Promise<void>;
  restart(userId: string): Promise<void>;
  /** The pictures the member shows now, and how big. */
  view(userId: string, request: ViewRequest): Promise<void>;
  candidate(userId: string, request: CandidateRequest): Promise<void>;
  /** Lets go of whatever the member holds there; nothing held is no error. */
  drop(userId: string): Promise<void>;
}

export interface MediaRulesOptions {
  readonly store: RoomStore;
  readonly rooms: RoomsPort;
  /** None: every room stays a full mesh. */
  readonly forwarding?: ForwardingPort;
  readonly log: RoomsLog;
}

/**
 * How a room's media travel, and who may take part in a forwarding room's
 * media: only a member of a room that forwards.
 */
export class MediaRules {
  private readonly store: RoomStore;
  private readonly rooms: RoomsPort;
  private readonly forwarding?: ForwardingPort;
  private readonly log: RoomsLog;
  /** Which server a forwarding room goes to, and where its rooms go when one is lost. */
  readonly placement?: MediaPlacement;

  constructor(options: MediaRulesOptions) {
    this.store = options.store;
    this.rooms = options.rooms;
    if (options.forwarding) {
      this.forwarding = options.forwarding;
      this.placement = new MediaPlacement(
        options.store,
        options.rooms,
        options.forwarding,
        options.log,
      );
    }
    this.log = options.log;
  }

  /** Whether the member's room forwards; the member must be in it. */
  async modeOf(member: Member): Promise<MediaMode> {
    const conferenceId = member.room() ?? fail('NOT_IN_ROOM');
    const room = await this.store.get(conferenceId);
    if (!room || !(await this.store.member(conferenceId, member.userId))) fail('NOT_IN_ROOM');
    return room?.mode ?? 'mesh';
  }

  /**
   * The room's media mode once this join is in: a join that takes a mesh
   * past the threshold moves the whole room, and everyone there is told. A
   * forwarding server that cannot be reached leaves the room a mesh.
   */
  async modeAfterJoin(conferenceId: string, participants: number): Promise<MediaMode> {
    const { forwarding, placement } = this;
    // Without a forwarding server no room ever forwards: nothing to read.
    if (!forwarding || !placement) return 'mesh';
    const current = (await this.store.get(conferenceId))?.mode ?? 'mesh';
    if (current === 'forwarding' || participants <= forwarding.threshold) return current;
    const server = await placement.place(conferenceId).catch((err: unknown) => {
      this.log.warn({ err }, 'the forwarding server is not reachable; the room stays a mesh');
      return undefined;
    });
    if (server === undefined) return 'mesh';
    await this.store.setMode(conferenceId, 'forwarding', server);
    this.rooms.emit(conferenceId, 'room:mode', { mode: 'forwarding' });
    return 'forwarding';
  }

  /** Whether the room's media go through the forwarding server; read before the room ends. */
  async forwards(conferenceId: string): Promise<boolean> {
    return !!this.forwarding && (await this.store.get(conferenceId))?.mode === 'forwarding';
  }

  /** The room that forwarded has ended: its Janus room goes too, and a failure is only logged. */
  async ended(conferenceId: string): Promise<void> {
    await this.forwarding
      ?.destroyRoom(conferenceId)
      .catch((err: unknown) => this.log.warn({ err }, 'ending a forwarding room failed'));
  }

  /**
   * A forwarding server came back after a short loss: a room that still
   * forwards there gets its Janus room again. Answers whether it does.
   */
  async recover(conferenceId: string, server: string): Promise<boolean> {
    const forwarding = this.forwarding;
    if (!forwarding) return false;
    return this.store.exclusive(conferenceId, async () => {
      const room = await this.store.get(conferenceId);
      if (room?.mode !== 'forwarding' || room.janus !== server) return false;
      await forwarding.ensureRoom(conferenceId, server);
      return true;
    });
  }

  /**
   * A Janus room the service may not know of (made after the service gave
   * up waiting for it, or left by a destroy that failed) is ended, unless the
   * room moved to forwarding meanwhile.
   */
  async release(conferenceId: string, server: string): Promise<void> {
    const forwarding = this.forwarding;
    if (!forwarding) return;
    await this.store.exclusive(conferenceId, async () => {
      const room = await this.store.get(conferenceId);
      if (room?.mode === 'forwarding' && room.janus === server) return;
      await forwarding.destroyRoom(conferenceId, server);
    });
  }

  /** Takes part in the room's forwarded media; the server's offers follow as others publish. */
  async join(member: Member): Promise<null> {
    const forwarding = this.port();
    const conferenceId = member.room() ?? fail('NOT_IN_ROOM');
    const room = await this.store.get(conferenceId);
    if (!room || !(await this.store.member(conferenceId, member.userId))) fail('NOT_IN_ROOM');
    if (room?.mode !== 'forwarding' || room.janus === undefined) return fail('MEDIA_UNAVAILABLE');
    // A member that left or went while its room was read would leave handles nobody drops.
    if (!member.port.connected || member.room() !== conferenceId) fail('NOT_IN_ROOM');
    await forwarding.join(
      {
        userId: member.userId,
        conferenceId,
        offer: (offer) => member.port.emit('media:offer', offer),
        restart: () => member.port.emit('room:mode', { mode: 'forwarding' }),
      },
      room.janus,
    );
    return null;
  }

  async publish(member: Member, request: PublishRequest): Promise<{ sdp: string }> {
    return this.port().publish(member.userId, request);
  }

  async answer(member: Member, request: AnswerRequest): Promise<null> {
    await this.port().answer(member.userId, request.sdp);
    return null;
  }

  async view(member: Member, request: ViewRequest): Promise<null> {
    await this.port().view(member.userId, request);
    return null;
  }

  async restart(member: Member): Promise<null> {
    await this.port().restart(member.userId);
    return null;
  }

  async candidate(member: Member, request: CandidateRequest): Promise<null> {
    await this.port().candidate(member.userId, request);
    return null;
  }

  /** The member left its room or went: whatever it held on the forwarding server goes. */
  async drop(userId: string): Promise<void> {
    await this.forwarding?.drop(userId);
  }

  private port(): ForwardingPort {
    return this.forwarding ?? fail('MEDIA_UNAVAILABLE');
  }
}
