import { createHmac } from 'node:crypto';

import type { FastifyBaseLogger } from 'fastify';

import {
  type CandidateRequest,
  type ForwardedOffer,
  MAX_ROOM_PARTICIPANTS,
  type PublishRequest,
  type ViewRequest,
} from '../../../contracts/signalling.js';
import { DEFAULT_UPLOAD_BUDGET_BPS } from '../../../contracts/constants.js';
import { fail, SignallingError } from '../signalling/signalling-error.js';
import { ForwardedMember, VIDEOROOM } from './forwarded-member.js';
import { type JanusClient, JanusError, type JanusHandle, VIDEOROOM_ERROR } from './janus-client.js';
import { HandleBudget, MediaLeft, MemberHandles } from './member-handles.js';

/**
 * Each publisher's video is capped here, below the client's own budget:
 * every receiver downloads all the others' pictures.
 */
const PUBLISHER_BITRATE_BPS = 800_000;
/**
 * A camera in layers sends them all at once, and Janus's cap bounds their
 * sum: this one leaves the top layer whole. Each receiver takes one layer.
 */
const LAYERED_PUBLISHER_BITRATE_BPS = DEFAULT_UPLOAD_BUDGET_BPS;
/** A keyframe now and then, so a late subscriber's picture starts without waiting. */
const KEYFRAME_EVERY_S = 10;

export interface ForwardingOptions {
  readonly apiSecret: string;
  readonly adminKey: string;
  /** Janus handles the members of one room may hold through this process at once. */
  readonly handlesPerRoom: number;
  /** Cameras in layers, and each member sent only what it shows. */
  readonly simulcast?: boolean;
  readonly log: FastifyBaseLogger;
}

/** A member of a forwarding room whose socket this process holds. */
export interface LocalMember {
  readonly userId: string;
  readonly conferenceId: string;
  /** Tells the member's socket; the member's own events only. */
  offer(offer: ForwardedOffer): void;
  /** The room's media must start over (the forwarding server was lost and is back). */
  restart(): void;
}

interface MemberEntry {
  readonly local: LocalMember;
  media?: ForwardedMember;
  /** The member's media join while it runs: one at a time, and a repeat hears its outcome. */
  joining?: Promise<void>;
}

/**
 * The forwarding rooms of one service process: Janus rooms made and ended
 * under the signalling room's lock (idempotent, so any process may do
 * either), and the media handles of the members whose sockets are here.
 */
export class ForwardingRooms {
  private control?: Promise<JanusHandle>;
  private readonly members = new Map<string, MemberEntry>();
  private readonly budget: HandleBudget;
  /**
   * Rooms whose Janus room may exist against the service's word: a create
   * that went unanswered in time (the room stayed a mesh, yet Janus may make
   * it later), a destroy that failed. Settled once Janus answers again.
   */
  private readonly unsettled = new Set<string>();
  /** Media of members that left, until Janus has let their handles go. */
  private readonly leaving = new Map<string, Promise<void>>();

  constructor(
    private readonly janus: JanusClient,
    private readonly options: ForwardingOptions,
  ) {
    this.budget = new HandleBudget(options.handlesPerRoom);
    janus.onSessionLost(() => {
      this.control = undefined;
    });
    janus.onReady(() => {
      void this.recoverAll();
      for (const conferenceId of [...this.unsettled]) void this.settle(conferenceId);
    });
  }

  private recover: (conferenceId: string) => Promise<boolean> = async () => false;
  private release: (conferenceId: string) => Promise<void> = async () => undefined;

  /** How to learn, after the server came back, whether a room still forwards (and make it again). */
  recoverWith(recover: (conferenceId: string) => Promise<boolean>): void {
    this.recover = recover;
  }

  /**
   * How to end a Janus room the service may not know of, unless the room
   * forwards after all: the caller decides under the signalling room's lock.
   */
  releaseWith(release: (conferenceId: string) => Promise<void>): void {
    this.release = release;
  }

  /** Every handle went with the old session: the members here publish and subscribe afresh. */
  private async recoverAll(): Promise<void> {
    // Taken now: a join made on the new session is not one to restart.
    const stale = [...this.members];
    for (const conferenceId of new Set(stale.map(([, entry]) => entry.local.conferenceId))) {
      const forwards = await this.recover(conferenceId).catch((err: unknown) => {
        this.options.log.warn(
          { reason: errorText(err) },
          'a forwarding room could not be made again',
        );
        return false;
      });
      for (const [userId, entry] of stale) {
        if (entry.local.conferenceId !== conferenceId || this.members.get(userId) !== entry)
          continue;
        const media = entry.media;
        entry.media = undefined;
        // Its handles are gone already; this only marks it ended.
        void media?.leave().catch(() => undefined);
        if (forwards) entry.local.restart();
        else this.members.delete(userId);
      }
    }
  }

  /** Makes the Janus room if it is not there; its secret is the service's alone. */
  async ensureRoom(conferenceId: string): Promise<void> {
    const control = await this.controlHandle();
    try {
      await control.request(
        {
          request: 'create',
          room: conferenceId,
          admin_key: this.options.adminKey,
          secret: this.roomSecret(conferenceId),
          permanent: false,
          is_private: true,
          require_pvtid: true,
          publishers: MAX_ROOM_PARTICIPANTS,
          bitrate: this.options.simulcast ? LAYERED_PUBLISHER_BITRATE_BPS : PUBLISHER_BITRATE_BPS,
          fir_freq: KEYFRAME_EVERY_S,
          audiocodec: 'opus',
          videocodec: 'vp8',
        },
        () => void this.settle(conferenceId),
      );
      this.unsettled.delete(conferenceId);
    } catch (err) {
      // Already made, by this process or another: the wanted state holds.
      if (err instanceof JanusError && err.code === VIDEOROOM_ERROR.ROOM_EXISTS) {
        this.unsettled.delete(conferenceId);
        return;
      }
      // Janus may still make it; if so, it goes unless the room forwards by then.
      if (isUnanswered(err)) this.unsettled.add(conferenceId);
      throw err;
    }
  }

  /**
   * Ends the Janus room, and with it every handle in it, wherever it is
   * held; the media of the members here end first, joins under way too.
   */
  async destroyRoom(conferenceId: string): Promise<void> {
    // Awaited: Janus 1.1 can crash when a handle is detached while a destroy of its room runs.
    await Promise.all(
      [...this.members]
        .filter(([, entry]) => entry.local.conferenceId === conferenceId)
        .map(([userId]) => this.drop(userId)),
    );
    try {
      const control = await this.controlHandle();
      await control.request({
        request: 'destroy',
        room: conferenceId,
        secret: this.roomSecret(conferenceId),
      });
      this.unsettled.delete(conferenceId);
    } catch (err) {
      if (err instanceof JanusError && err.code === VIDEOROOM_ERROR.NO_SUCH_ROOM) {
        this.unsettled.delete(conferenceId);
        return;
      }
      this.unsettled.add(conferenceId);
      throw err;
    }
  }

  /**
   * Starts (or starts again) a member's media handles; the server's offers
   * follow. A join asked for while the member's last one runs answers with
   * that one's outcome; a later one replaces it, once its handles are gone.
   */
  join(local: LocalMember): Promise<void> {
    if (!this.janus.ready) return Promise.reject(new SignallingError('MEDIA_UNAVAILABLE'));
    const previous = this.members.get(local.userId);
    if (previous?.joining && previous.local.conferenceId === local.conferenceId)
      return previous.joining;
    const entry: MemberEntry = { local };
    const media = new ForwardedMember({
      userId: local.userId,
      conferenceId: local.conferenceId,
      handles: new MemberHandles(
        (onEvent, onGone) => this.janus.attach(VIDEOROOM, onEvent, onGone),
        this.budget,
        local.userId,
        local.conferenceId,
      ),
      offer: (offer) => {
        if (entry.media === media) local.offer(offer);
      },
      lost: () => {
        if (entry.media === media) entry.media = undefined;
      },
      simulcast: this.options.simulcast === true,
    });
    entry.media = media;
    // Set before anything is awaited, so that a join arriving meanwhile finds it.
    this.members.set(local.userId, entry);
    const joining = this.start(entry, media, previous);
    entry.joining = joining;
    const done = () => {
      if (entry.joining === joining) delete entry.joining;
    };
    joining.then(done, done);
    return joining;
  }

  private async start(
    entry: MemberEntry,
    media: ForwardedMember,
    previous: MemberEntry | undefined,
  ): Promise<void> {
    try {
      // The replaced media's handles go before new ones are asked for: one member, one share.
      await this.leaving.get(entry.local.userId);
      await previous?.media?.leave();
      await media.join();
    } catch (err) {
      if (entry.media === media) entry.media = undefined;
      await media.leave().catch(() => undefined);
      if (err instanceof MediaLeft || this.members.get(entry.local.userId) !== entry)
        fail('NOT_IN_ROOM');
      if (err instanceof SignallingError) throw err;
      this.options.log.warn({ reason: errorText(err) }, 'joining forwarded media failed');
      fail('MEDIA_UNAVAILABLE');
    }
  }

  async publish(userId: string, request: PublishRequest): Promise<{ sdp: string }> {
    const sdp = await this.guard('publishing', () => this.media(userId).publish(request));
    return { sdp };
  }

  answer(userId: string, sdp: string): Promise<void> {
    return this.guard('answering', () => this.media(userId).answer(sdp));
  }

  view(userId: string, request: ViewRequest): Promise<void> {
    return this.guard('views', () => this.media(userId).view(request));
  }

  restart(userId: string): Promise<void> {
    return this.guard('an ICE restart', () => this.media(userId).restartSubscriber());
  }

  candidate(userId: string, request: CandidateRequest): Promise<void> {
    return this.guard('a candidate', () => this.media(userId).candidate(request));
  }

  /**
   * The member left its room or went: its handles go, a join still under way
   * included, and the others stop receiving it.
   */
  async drop(userId: string): Promise<void> {
    const entry = this.members.get(userId);
    if (!entry) return;
    this.members.delete(userId);
    const media = entry.media;
    entry.media = undefined;
    if (!media) return;
    const left = media
      .leave()
      .catch((err: unknown) =>
        this.options.log.warn({ reason: errorText(err) }, 'leaving forwarded media failed'),
      );
    this.leaving.set(userId, left);
    await left;
    if (this.leaving.get(userId) === left) this.leaving.delete(userId);
  }

  /** A Janus room of unknown fate goes, unless its room forwards; see `unsettled`. */
  private async settle(conferenceId: string): Promise<void> {
    if (!this.unsettled.delete(conferenceId)) return;
    try {
      await this.release(conferenceId);
    } catch (err) {
      this.unsettled.add(conferenceId);
      this.options.log.warn(
        { reason: errorText(err) },
        'a stale forwarding room could not be ended',
      );
    }
  }

  private media(userId: string): ForwardedMember {
    return this.members.get(userId)?.media ?? fail('NOT_IN_ROOM');
  }

  private async guard<T>(what: string, task: () => Promise<T>): Promise<T> {
    try {
      return await task();
    } catch (err) {
      if (err instanceof SignallingError) throw err;
      this.options.log.warn({ reason: errorText(err) }, `forwarded media: ${what} failed`);
      return fail('MEDIA_UNAVAILABLE');
    }
  }

  private controlHandle(): Promise<JanusHandle> {
    if (!this.janus.ready)
      return Promise.reject(new Error('the forwarding server is not connected'));
    this.control ??= this.janus.attach(
      VIDEOROOM,
      () => undefined,
      () => {
        this.control = undefined;
      },
    );
    const control = this.control;
    control.catch(() => {
      if (this.control === control) this.control = undefined;
    });
    return control;
  }

  private roomSecret(conferenceId: string): string {
    return createHmac('sha256', this.options.apiSecret)
      .update(`room:${conferenceId}`)
      .digest('hex');
  }
}

/** Janus may have done what was asked: it only did not say so in time. */
function isUnanswered(err: unknown): boolean {
  return (
    err instanceof JanusError &&
    (err.code === JanusError.TIMEOUT || err.code === JanusError.CONNECTION_LOST)
  );
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
