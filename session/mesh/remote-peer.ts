import { Emitter } from '../emitter.js';
import { SessionError } from '../errors.js';
import type { MuteEvent, PeerEvent, SessionEvents, StreamEvent } from '../events.js';
import { FileTransfers } from '../wire/file-transfer.js';
import {
  type FrameLimits,
  type MuteKind,
  parseFrame,
  Reassembler,
  type ReceivedFrame,
  type StreamMarks,
} from '../wire/frames.js';
import { videoFor } from '../media-element.js';
import type { ExtraData, Member } from '../../contracts/signalling.js';
import { TokenBucket } from '../wire/token-bucket.js';
import type { PeerTransport, TransportHandlers } from './transport.js';

/** How fast one peer's text frames may come before they are dropped. */
export interface FrameRate {
  /** Frames a second, on average, over any stretch of time. */
  readonly framesPerSecond: number;
  /** Frames at once above that rate: what a peer that was quiet may send in one go. */
  readonly burstFrames: number;
}

/** What a remote peer reports that the session passes on as it is, under the same names. */
export type RelayedEvents = Pick<
  SessionEvents,
  | 'message'
  | 'stream'
  | 'stream-ended'
  | 'mute'
  | 'unmute'
  | 'file-start'
  | 'file-progress'
  | 'file-end'
  | 'error'
  | 'peer-streams'
>;

export interface RemotePeerEvents extends RelayedEvents {
  /** Both ends can exchange frames. */
  open: PeerEvent;
  /** The transport is gone, and with it every transfer under way. */
  closed: PeerEvent;
  state: PeerEvent & { state: RTCPeerConnectionState };
}

export interface RemotePeerOptions {
  /** Our own user id, which the file events name. */
  readonly localId: () => string;
  /** Read on every frame, so that settings changed before a join apply to it. */
  readonly limits: () => FrameLimits;
  /** How fast this peer's text frames may come; read on every frame too. */
  readonly frameRate: () => FrameRate;
  /** Milliseconds from any fixed point: the clock the frame rate is measured by. */
  readonly now?: () => number;
}

/** Received audio as its receivers count it; see `Session.audioEnergy`. */
export interface AudioEnergy {
  energy: number;
  seconds: number;
}

/** What of a stream is muted. */
export interface Mutes {
  audio: boolean;
  video: boolean;
}

/** A peer names at most this many streams whose mute notices wait for their tracks. */
export const MAX_EARLY_MUTES = 16;
/** After this many dropped frames of one peer, further drops are not logged. */
export const MAX_LOGGED_DROPS = 50;

/** `mutes` with a notice of `kind` applied: "both" touches audio and video alike. */
export function withMute(mutes: Mutes, kind: MuteKind, muted: boolean): Mutes {
  return {
    audio: kind === 'video' ? mutes.audio : muted,
    video: kind === 'audio' ? mutes.video : muted,
  };
}

/**
 * One remote participant: the transport to it, the files going either way,
 * its streams as they come and the marks and mute notices that go with them.
 * Everything it receives is the far side's and checked before it is used.
 */
export class RemotePeer<T extends PeerTransport = PeerTransport> extends Emitter<RemotePeerEvents> {
  readonly userId: string;
  extra: ExtraData;
  readonly transport: T;
  private readonly files: FileTransfers;
  private readonly reassembler: Reassembler;
  private readonly streams = new Map<string, StreamEvent>();
  /** The far side's marks of its streams; until they came, its streams wait. */
  private marks?: Map<string, StreamMarks>;
  private readonly waitingForMarks: { stream: MediaStream; id: string }[] = [];
  /** Mute notices for streams not announced yet: a joiner hears them before the tracks come. */
  private readonly earlyMutes = new Map<string, Mutes>();
  private drops = 0;
  /** The peer's allowance of text frames. */
  private readonly budget: TokenBucket;

  /** `connect` makes the transport, handing what it hears to this peer. */
  constructor(
    member: Member,
    connect: (handlers: TransportHandlers) => T,
    private readonly options: RemotePeerOptions,
  ) {
    super();
    this.userId = member.userId;
    this.extra = member.extra;
    this.reassembler = new Reassembler(options.limits);
    this.budget = new TokenBucket(
      () => {
        const rate = options.frameRate();
        return { capacity: rate.burstFrames, perSecond: rate.framesPerSecond };
      },
      options.now ?? (() => performance.now()),
    );
    this.transport = connect({
      open: () => this.emit('open', this.who()),
      closed: () => this.closed(),
      text: (data) => this.handleText(data),
      binary: (data) => this.files.handleChunk(data),
      dataLost: () => this.files.abandon(),
      track: (stream, streamId) => this.handleTrack(stream, streamId ?? stream.id),
      state: (state) => this.emit('state', { ...this.who(), state }),
      failure: (err) =>
        this.emit(
          'error',
          new SessionError('INTERNAL', `The connection to ${this.userId} had a problem.`, {
            cause: err,
          }),
        ),
    });
    this.files = new FileTransfers(
      this.transport,
      options.localId,
      {
        start: (t) => this.emit('file-start', t),
        progress: (p) => this.emit('file-progress', p),
        end: (f) => this.emit('file-end', f),
        failure: (e) => this.emit('error', e),
      },
      options.limits,
      (reason) => this.dropFrame(reason),
    );
  }

  /** Sends one file; resolves once it arrived whole. */
  sendFile(file: File, id: string): Promise<void> {
    return this.files.send(file, id);
  }

  /** Tells the far side of a stream's mute, or unmute. */
  sendMute(streamId: string, kind: MuteKind, muted: boolean): void {
    this.transport.sendFrame({ t: 'mute', streamId, kind, muted });
  }

  /** All our marks at once: each such frame replaces the last on the far side. */
  sendMarks(marks: ReadonlyMap<string, StreamMarks>): void {
    this.transport.sendFrame({ t: 'meta', streams: Object.fromEntries(marks) });
  }

  /**
   * The audio received from this peer so far: the sum of the squared sample
   * levels times their durations, and the seconds of audio.
   */
  async audioEnergy(): Promise<AudioEnergy> {
    const total: AudioEnergy = { energy: 0, seconds: 0 };
    const receivers = this.transport.getReceivers().filter((r) => r.track.kind === 'audio');
    for (const report of await Promise.all(receivers.map((r) => r.getStats()))) {
      report.forEach((stat: Record<string, unknown>) => {
        const { type, totalAudioEnergy, totalSamplesDuration } = stat;
        if (type !== 'inbound-rtp') return;
        if (typeof totalAudioEnergy === 'number') total.energy += totalAudioEnergy;
        if (typeof totalSamplesDuration === 'number') total.seconds += totalSamplesDuration;
      });
    }
    return total;
  }

  /** The peer has gone: each of its streams still shown ends. */
  endStreams(): void {
    for (const event of this.streams.values()) this.emit('stream-ended', event);
  }

  private who(): PeerEvent {
    return { userId: this.userId, extra: this.extra };
  }

  private closed(): void {
    this.files.abandon();
    this.emit('closed', this.who());
  }

  /** One stream of this peer's has ended while the peer stays (a forwarded stream withdrawn). */
  endStream(streamId: string): void {
    const event = this.streams.get(streamId);
    if (event && this.streams.delete(streamId)) this.emit('stream-ended', event);
  }

  /** The streams announced so far, by the sender's ids. */
  streamIds(): string[] {
    return [...this.streams.keys()];
  }

  private handleTrack(stream: MediaStream, id: string): void {
    if (this.streams.has(id) || this.waitingForMarks.some((w) => w.id === id)) return;
    // The stream's marks come over the data channel; until they have, wait.
    if (!this.marks) this.waitingForMarks.push({ stream, id });
    else this.announce(stream, id);
  }

  private announce(stream: MediaStream, id: string): void {
    const event: StreamEvent = {
      stream,
      streamid: id,
      mediaElement: videoFor(stream, false),
      type: 'remote',
      userId: this.userId,
      extra: this.extra,
      ...(this.marks?.get(id) ?? {}),
    };
    this.streams.set(id, event);
    stream.addEventListener('removetrack', () => {
      if (stream.getTracks().length === 0 && this.streams.get(id) === event) {
        this.streams.delete(id);
        this.emit('stream-ended', event);
      }
    });
    this.emit('stream', event);
    const early = this.earlyMutes.get(id);
    this.earlyMutes.delete(id);
    if (early?.audio) this.emitMute(event, 'audio', true);
    if (early?.video) this.emitMute(event, 'video', true);
  }

  private emitMute(event: StreamEvent, kind: MuteKind, muted: boolean): void {
    const mute: MuteEvent = {
      stream: event.stream,
      streamid: event.streamid,
      mediaElement: event.mediaElement,
      muteType: kind,
      userId: this.userId,
      extra: this.extra,
    };
    this.emit(muted ? 'mute' : 'unmute', mute);
  }

  /** Kept until the stream is announced, so that a joiner sees a camera that was off as off. */
  private keepEarlyMute({ streamId, kind, muted }: Extract<ReceivedFrame, { t: 'mute' }>): void {
    const known = this.earlyMutes.get(streamId);
    if (!known && this.earlyMutes.size >= MAX_EARLY_MUTES) return;
    this.earlyMutes.set(streamId, withMute(known ?? { audio: false, video: false }, kind, muted));
  }

  /**
   * A frame that is not acted on: the link stays up, since one bad frame says
   * nothing of the next. The payload is never logged; it is the peer's.
   */
  private dropFrame(reason: string): void {
    this.drops += 1;
    if (this.drops <= MAX_LOGGED_DROPS)
      console.warn(`Dropped a frame from peer ${this.userId}: ${reason}`);
    if (this.drops === MAX_LOGGED_DROPS)
      console.warn(`Further dropped frames from peer ${this.userId} are not logged`);
  }

  /**
   * Every text frame takes one from the peer's allowance, whatever it holds,
   * except a later part of a long message, which its first part paid for (the
   * reassembler keeps those bounded). Binary chunks are not counted: each
   * must belong to a transfer under way, within its announced size.
   */
  /**
   * A frame of this peer's that the server relayed, taken as its link's own:
   * sent while the far side still forwarded and we had gone back to a mesh.
   */
  receiveRelayed(data: string): void {
    this.handleText(data);
  }

  private handleText(data: string): void {
    const checked = parseFrame(data, this.options.limits());
    const continues = 'frame' in checked && checked.frame.t === 'part' && checked.frame.i > 0;
    if (!continues && !this.budget.take())
      this.dropFrame(`over ${this.options.frameRate().framesPerSecond} frames a second`);
    else if ('reason' in checked) this.dropFrame(checked.reason);
    else this.handleFrame(checked.frame);
  }

  private handleFrame(frame: ReceivedFrame): void {
    if (this.files.handleFrame(frame)) return;
    switch (frame.t) {
      case 'msg':
        this.emit('message', { data: frame.d, userId: this.userId, extra: this.extra });
        return;
      case 'part': {
        const whole = this.reassembler.add(frame);
        if (whole === undefined) return;
        if ('reason' in whole) this.dropFrame(whole.reason);
        else this.emit('message', { data: whole.data, userId: this.userId, extra: this.extra });
        return;
      }
      case 'meta':
        // Each carries all of the sender's marks, so it replaces the last, and they stay bounded.
        this.marks = frame.streams;
        for (const { stream, id } of this.waitingForMarks.splice(0)) this.announce(stream, id);
        this.emit('peer-streams', {
          ...this.who(),
          streams: [...frame.streams].map(([streamid, marks]) => ({ ...marks, streamid })),
        });
        return;
      case 'mute': {
        const event = this.streams.get(frame.streamId);
        if (event) this.emitMute(event, frame.kind, frame.muted);
        else this.keepEarlyMute(frame);
        return;
      }
      default:
        return;
    }
  }
}
