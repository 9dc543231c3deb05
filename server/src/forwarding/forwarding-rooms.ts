import { createHmac } from 'node:crypto';

import type { FastifyBaseLogger } from 'fastify';

import {
  type CandidateRequest,
  type ForwardedOffer,
  MAX_ROOM_PARTICIPANTS,
  type PublishRequest,
} from '../../../contracts/signalling.js';
import { fail, SignallingError } from '../signalling/signalling-error.js';
import { ForwardedMember, VIDEOROOM } from './forwarded-member.js';
import { type JanusClient, JanusError, type JanusHandle, VIDEOROOM_ERROR } from './janus-client.js';

/**
 * Each publisher's video is capped here, below the client's own budget:
 * every receiver downloads all the others' pictures.
 */
const PUBLISHER_BITRATE_BPS = 800_000;
/** A keyframe now and then, so a late subscriber's picture starts without waiting. */
const KEYFRAME_EVERY_S = 10;

export interface ForwardingOptions {
  readonly apiSecret: string;
  readonly adminKey: string;
  readonly log: FastifyBaseLogger;
}

/** A member of a forwarding room whose socket this process holds. */
export interface LocalMember {
  readonly userId: string;
  readonly roomId: string;
  /** Tells the member's socket; the member's own events only. */
  offer(offer: ForwardedOffer): void;
  /** The room's media must start over (the forwarding server was lost and is back). */
  restart(): void;
}

/**
 * The forwarding rooms of one service process: Janus rooms made and ended
 * under the signalling room's lock (idempotent, so any process may do
 * either), and the media handles of the members whose sockets are here.
 */
export class ForwardingRooms {
  private control?: Promise<JanusHandle>;
  private readonly members = new Map<string, { local: LocalMember; media?: ForwardedMember }>();

  constructor(
    private readonly janus: JanusClient,
    private readonly options: ForwardingOptions,
  ) {
    janus.onSessionLost(() => {
      this.control = undefined;
    });
    janus.onReady(() => void this.recoverAll());
  }

  private recover: (roomId: string) => Promise<boolean> = async () => false;

  /** How to learn, after the server came back, whether a room still forwards (and make it again). */
  recoverWith(recover: (roomId: string) => Promise<boolean>): void {
    this.recover = recover;
  }

  /** Every handle went with the old session: the members here publish and subscribe afresh. */
  private async recoverAll(): Promise<void> {
    for (const roomId of this.localRooms()) {
      const forwards = await this.recover(roomId).catch((err: unknown) => {
        this.options.log.warn(
          { reason: errorText(err) },
          'a forwarding room could not be made again',
        );
        return false;
      });
      for (const [userId, entry] of [...this.members]) {
        if (entry.local.roomId !== roomId) continue;
        entry.media = undefined;
        if (forwards) entry.local.restart();
        else this.members.delete(userId);
      }
    }
  }

  /** Makes the Janus room if it is not there; its secret is the service's alone. */
  async ensureRoom(roomId: string): Promise<void> {
    const control = await this.controlHandle();
    try {
      await control.request({
        request: 'create',
        room: roomId,
        admin_key: this.options.adminKey,
        secret: this.roomSecret(roomId),
        permanent: false,
        is_private: true,
        require_pvtid: true,
        publishers: MAX_ROOM_PARTICIPANTS,
        bitrate: PUBLISHER_BITRATE_BPS,
        fir_freq: KEYFRAME_EVERY_S,
        audiocodec: 'opus',
        videocodec: 'vp8',
      });
    } catch (err) {
      // Already made, by this process or another: the wanted state holds.
      if (!(err instanceof JanusError && err.code === VIDEOROOM_ERROR.ROOM_EXISTS)) throw err;
    }
  }

  /** Ends the Janus room, and with it every handle in it, wherever it is held. */
  async destroyRoom(roomId: string): Promise<void> {
    const control = await this.controlHandle();
    try {
      await control.request({ request: 'destroy', room: roomId, secret: this.roomSecret(roomId) });
    } catch (err) {
      if (!(err instanceof JanusError && err.code === VIDEOROOM_ERROR.NO_SUCH_ROOM)) throw err;
    }
  }

  /** Starts (or starts again) a member's media handles; the server's offers follow. */
  async join(local: LocalMember): Promise<void> {
    if (!this.janus.ready) fail('MEDIA_UNAVAILABLE');
    await this.drop(local.userId);
    const entry: { local: LocalMember; media?: ForwardedMember } = { local };
    const media = new ForwardedMember({
      userId: local.userId,
      roomId: local.roomId,
      attach: (onEvent, onGone) => this.janus.attach(VIDEOROOM, onEvent, onGone),
      offer: (offer) => {
        if (entry.media === media) local.offer(offer);
      },
      lost: () => {
        if (entry.media === media) entry.media = undefined;
      },
    });
    entry.media = media;
    this.members.set(local.userId, entry);
    try {
      await media.join();
    } catch (err) {
      if (entry.media === media) entry.media = undefined;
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

  restart(userId: string): Promise<void> {
    return this.guard('an ICE restart', () => this.media(userId).restartSubscriber());
  }

  candidate(userId: string, request: CandidateRequest): Promise<void> {
    return this.guard('a candidate', () => this.media(userId).candidate(request));
  }

  /** The member left its room or went: its handles go, and the others stop receiving it. */
  async drop(userId: string): Promise<void> {
    const entry = this.members.get(userId);
    if (!entry) return;
    this.members.delete(userId);
    await entry.media
      ?.leave()
      .catch((err: unknown) =>
        this.options.log.warn({ reason: errorText(err) }, 'leaving forwarded media failed'),
      );
  }

  /** The rooms that members here are in, for a check after the server came back. */
  private localRooms(): Set<string> {
    return new Set([...this.members.values()].map((e) => e.local.roomId));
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

  private roomSecret(roomId: string): string {
    return createHmac('sha256', this.options.apiSecret).update(`room:${roomId}`).digest('hex');
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
