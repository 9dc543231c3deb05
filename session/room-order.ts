import { SessionError } from './errors.js';
import type { SessionEmit } from './events.js';
import type { SignallingClient } from './signalling.js';
import { type OrderedMedia, type Reaction, REACTIONS } from '../contracts/room-order.js';
import type { ClientToServerEvents, RequestOf, RoomState } from '../contracts/signalling.js';

const USER_ID = /^[A-Za-z0-9_-]{1,64}$/;
const isReaction = (value: unknown): value is Reaction =>
  (REACTIONS as readonly unknown[]).includes(value);
const isKind = (value: unknown): value is OrderedMedia => value === 'audio' || value === 'video';

/**
 * Hands, reactions and the host's orders, all through the service: it says
 * who sent each and whether the sender may. Each request answers why it was
 * refused, if it was.
 */
export class RoomOrderRequests {
  constructor(
    private readonly signalling: () => SignallingClient,
    private readonly emit: SessionEmit,
  ) {}

  /** Our own hand, up or down. */
  raiseHand(raised: boolean): Promise<SessionError | undefined> {
    return this.ask('hand:raise', { raised });
  }

  /** The host lowers someone's hand. */
  lowerHand(userId: string): Promise<SessionError | undefined> {
    return this.ask('hand:lower', { userId });
  }

  react(reaction: Reaction): Promise<SessionError | undefined> {
    return this.ask('reaction:send', { reaction });
  }

  /** The host turns one participant's microphone or camera off; their page does it. */
  mute(userId: string, kind: OrderedMedia): Promise<SessionError | undefined> {
    return this.ask('host:mute', { userId, kind });
  }

  /** The host turns everyone's microphone or camera off but its own. */
  muteEveryone(kind: OrderedMedia): Promise<SessionError | undefined> {
    return this.ask('host:mute-all', { kind });
  }

  remove(userId: string): Promise<SessionError | undefined> {
    return this.ask('host:remove', { userId });
  }

  lock(locked: boolean): Promise<SessionError | undefined> {
    return this.ask('host:lock', { locked });
  }

  /** What the service tells of the room's order, as the session's events. */
  listen(s: SignallingClient): void {
    s.on('room:hands', ({ hands }) => {
      if (Array.isArray(hands)) this.emitHands(hands);
    });
    s.on('room:reaction', ({ from, reaction }) => {
      if (typeof from === 'string' && isReaction(reaction))
        this.emit('reaction', { userId: from, reaction });
    });
    s.on('room:muted', ({ kind }) => {
      if (isKind(kind)) this.emit('host-muted', { kind });
    });
    s.on('room:locked', ({ locked }) => this.emit('room-locked', { locked: locked === true }));
  }

  /** The room as we came in: the hands already up, and whether it is locked. */
  entered(state: RoomState): void {
    this.emitHands(state.hands ?? []);
    this.emit('room-locked', { locked: state.locked === true });
  }

  private emitHands(hands: readonly unknown[]): void {
    this.emit('hands', {
      hands: hands.filter((id): id is string => typeof id === 'string' && USER_ID.test(id)),
    });
  }

  private async ask<K extends keyof ClientToServerEvents>(
    event: K,
    payload: RequestOf<K>,
  ): Promise<SessionError | undefined> {
    try {
      await this.signalling().request(event, payload);
      return undefined;
    } catch (err) {
      return err instanceof SessionError
        ? err
        : new SessionError('INTERNAL', String(err), { cause: err });
    }
  }
}
