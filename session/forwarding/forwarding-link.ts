import { MAX_PICTURE_HEIGHT } from '../../contracts/constants.js';
import type { ForwardedOffer, ForwardedStream } from '../../contracts/signalling.js';
import { SessionError } from '../errors.js';
import { IceRestarts } from '../mesh/ice-restarts.js';
import type { SignallingClient } from '../signalling.js';
import { allSettledOrThrow } from '../mesh/transport.js';
import { capVideoSenders } from '../wire/upload-budget.js';
import { layerCount, layerEncodings } from './camera-layers.js';
import { LinkPressure, lowered, type ReceivedTotals } from './link-pressure.js';
import { type View, ViewWatch } from './view-watch.js';

/** What the forwarding link reports of the media it receives. */
export interface ForwardingHandlers {
  /** A stream of `userId` arrived, or gained a track; `streamId` is the sender's own id of it. */
  stream(userId: string, streamId: string, stream: MediaStream): void;
  /** That stream carries nothing any more. */
  streamEnded(userId: string, streamId: string): void;
  /** The receiving connection's state: the state of every forwarded picture at once. */
  state(state: RTCPeerConnectionState): void;
  failure(err: unknown): void;
}

interface ReceivedStream {
  readonly userId: string;
  readonly streamId: string;
  readonly stream: MediaStream;
}

const groupKey = (userId: string, streamId: string) => `${userId}\n${streamId}`;

/** How long after a view report that went unheard it is sent again. */
const VIEWS_AGAIN_MS = 1_000;

/** How often the receiving link's stats are read for how hard it is pressed. */
const PRESSURE_EVERY_MS = 1_000;

/** The video received so far over a connection, from its stats. */
function receivedTotals(report: RTCStatsReport): ReceivedTotals {
  const totals = { packetsReceived: 0, packetsLost: 0, framesDecoded: 0, framesDropped: 0 };
  report.forEach((stat: Record<string, unknown>) => {
    if (stat['type'] !== 'inbound-rtp' || stat['kind'] !== 'video') return;
    for (const key of Object.keys(totals) as (keyof typeof totals)[]) {
      const value = stat[key];
      if (typeof value === 'number') totals[key] += value;
    }
  });
  return totals;
}

/**
 * A room's media through the forwarding server: one connection that sends
 * our streams to it and one that receives everyone else's, which the server
 * offers and we answer. The server says which of its media lines carries
 * whose stream; nothing the far side's media says is taken for who it is.
 */
export class ForwardingLink {
  readonly publisher: RTCPeerConnection;
  readonly subscriber: RTCPeerConnection;
  /** The sender's id of each stream whose tracks we send, by track. */
  private readonly sentStreams = new Map<MediaStreamTrack, string>();
  private readonly received = new Map<string, ReceivedStream>();
  /** Who each receiving media line carries, from the server's last offer. */
  private lines = new Map<string, ForwardedStream>();
  private publishing: Promise<void> = Promise.resolve();
  private subscribing: Promise<void> = Promise.resolve();
  private videoCap?: number;
  private closed = false;
  /** Settles once the server has us in the room's media; nothing is published before. */
  private joined?: Promise<void>;
  /**
   * Candidates wait until the description they belong to has gone to the
   * server, which hands Janus each member's requests in the order they came.
   */
  private readonly described = { publisher: false, subscriber: false };
  private readonly heldCandidates = {
    publisher: [] as (RTCIceCandidate | null)[],
    subscriber: [] as (RTCIceCandidate | null)[],
  };
  /** Whether a track sends no frames of its own, so that it takes no part of the cap. */
  sendsNoFrames: (track: MediaStreamTrack) => boolean = () => false;
  /** Whether a stream's video is a camera's, which goes out in layers when the server takes them. */
  isCamera: (stream: MediaStream, track: MediaStreamTrack) => boolean = () => false;
  /** Whose each received stream is, for the pictures on screen. */
  private readonly senders = new WeakMap<MediaStream, { userId: string; streamId: string }>();
  private views?: ViewWatch;
  private readonly pressure = new LinkPressure();
  private pressureTimer?: ReturnType<typeof setInterval>;
  private readonly restarts: { publisher: IceRestarts; subscriber: IceRestarts };

  constructor(
    private readonly signalling: SignallingClient,
    config: RTCConfiguration,
    private readonly handlers: ForwardingHandlers,
    /** The configuration for an ICE restart: the relay with fresh credentials. */
    freshConfig: () => Promise<RTCConfiguration> = async () => config,
  ) {
    this.publisher = new RTCPeerConnection(config);
    this.subscriber = new RTCPeerConnection(config);
    this.restarts = {
      // Our offer after restartIce() carries the new credentials to Janus.
      publisher: new IceRestarts(this.publisher, freshConfig, () => this.publisher.restartIce()),
      // Janus makes the receiving connection's offers, so it is asked for one.
      subscriber: new IceRestarts(
        this.subscriber,
        freshConfig,
        async () => {
          await this.signalling.request('media:restart', {});
        },
        (err) => handlers.failure(err),
      ),
    };
    this.publisher.onnegotiationneeded = () => this.publish();
    this.publisher.onicecandidate = ({ candidate }) => this.trickle('publisher', candidate);
    this.subscriber.onicecandidate = ({ candidate }) => this.trickle('subscriber', candidate);
    this.publisher.onconnectionstatechange = () => {
      if (!this.closed) this.restarts.publisher.stateChanged();
    };
    this.subscriber.onconnectionstatechange = () => {
      if (this.closed) return;
      this.restarts.subscriber.stateChanged();
      handlers.state(this.subscriber.connectionState);
    };
  }

  /** Takes part in the room's media; the server's offers arrive from now on. */
  start(): Promise<void> {
    this.joined ??= this.signalling.request('media:join', {}).then(() => this.watchViews());
    return this.joined;
  }

  /** Whether the server takes cameras in layers and sends only what is shown. */
  private get layered(): boolean {
    return this.signalling.forwarding?.simulcast === true;
  }

  /**
   * From now on the server hears which of the pictures it sends are on
   * screen and how big, lowered as far as the receiving link needs.
   */
  private watchViews(): void {
    if (this.closed || !this.layered || typeof document === 'undefined') return;
    const views = new ViewWatch(
      document,
      (stream) => this.senders.get(stream),
      (list) => this.sendViews(list),
    );
    views.lower = (list) => lowered(list, this.pressure.level);
    this.views = views;
    for (const { stream } of this.received.values()) views.arrived(stream);
    this.pressureTimer = setInterval(() => void this.readPressure(), PRESSURE_EVERY_MS);
  }

  private sendViews(views: View[]): void {
    if (this.closed) return;
    this.signalling.request('media:view', { views }).catch((err: unknown) => {
      // Too many at once, or lost on the way: told again a moment later, changed or not.
      // Otherwise the room's media start over or we leave, and a new link tells afresh.
      const code = err instanceof SessionError ? err.code : undefined;
      if (code === 'RATE_LIMITED' || code === 'TIMEOUT')
        setTimeout(() => {
          if (!this.closed) this.views?.resend();
        }, VIEWS_AGAIN_MS);
    });
  }

  private async readPressure(): Promise<void> {
    const views = this.views;
    if (this.closed || !views) return;
    const report = await this.subscriber.getStats().catch(() => undefined);
    if (!report || this.closed) return;
    if (this.pressure.sample(receivedTotals(report), views.current().length)) views.changed();
  }

  /** Handles one offer of the server's at a time, in the order they came. */
  handleOffer(offer: ForwardedOffer): void {
    this.subscribing = this.subscribing
      .then(() => this.answer(offer))
      .catch((err: unknown) => this.handlers.failure(err));
  }

  /** Sends the stream's tracks that are not sent yet. */
  addStream(stream: MediaStream): void {
    if (this.closed) return;
    for (const track of stream.getTracks()) {
      if (this.sentStreams.has(track)) continue;
      this.sentStreams.set(track, stream.id);
      const camera = track.kind === 'video' && this.layered && this.isCamera(stream, track);
      const { width = 0, height = 0 } = camera ? track.getSettings() : {};
      const layers = camera ? layerCount(width, height) : 1;
      if (layers > 1)
        this.publisher.addTransceiver(track, {
          direction: 'sendonly',
          streams: [stream],
          sendEncodings: layerEncodings(layers),
        });
      else this.publisher.addTrack(track, stream);
    }
  }

  async replaceTrack(oldTrack: MediaStreamTrack, newTrack: MediaStreamTrack): Promise<void> {
    // A closed connection refuses every swap; it sends nothing anyway.
    if (this.closed) return;
    const carrying = this.publisher.getSenders().filter((s) => s.track === oldTrack);
    const streamId = this.sentStreams.get(oldTrack);
    const renamed = streamId !== undefined && carrying.length > 0;
    // Both name the stream while the senders change: an offer made meanwhile
    // finds the sender's track, old or new, and tells the server whose it is.
    if (renamed) this.sentStreams.set(newTrack, streamId);
    try {
      await allSettledOrThrow(carrying.map((s) => s.replaceTrack(newTrack)));
    } catch (err) {
      if (renamed && !this.publisher.getSenders().some((s) => s.track === newTrack))
        this.sentStreams.delete(newTrack);
      throw err;
    }
    if (renamed && !this.publisher.getSenders().some((s) => s.track === oldTrack))
      this.sentStreams.delete(oldTrack);
    void this.applyVideoCap();
  }

  /** The whole upload goes to the server, whoever receives it. */
  capVideo(bitsPerSecond: number): void {
    this.videoCap = bitsPerSecond;
    void this.applyVideoCap();
  }

  /** The receivers of one participant's media. */
  receiversOf(userId: string): RTCRtpReceiver[] {
    return this.subscriber
      .getTransceivers()
      .filter((t) => t.mid !== null && this.lines.get(t.mid)?.userId === userId)
      .map((t) => t.receiver);
  }

  getStats(): Promise<RTCStatsReport> {
    return this.subscriber.getStats();
  }

  /** Starts ICE over on both connections now: the network changed under us. */
  restartIce(): void {
    if (this.closed) return;
    void this.restarts.publisher.restart();
    void this.restarts.subscriber.restart();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.views?.stop();
    clearInterval(this.pressureTimer);
    this.restarts.publisher.stop();
    this.restarts.subscriber.stop();
    this.publisher.close();
    this.subscriber.close();
    for (const { userId, streamId } of this.received.values())
      this.handlers.streamEnded(userId, streamId);
    this.received.clear();
  }

  private publish(): void {
    this.publishing = this.publishing
      .then(() => this.offer())
      .catch((err: unknown) => this.handlers.failure(err));
  }

  private async offer(): Promise<void> {
    await this.start();
    if (this.closed) return;
    await this.publisher.setLocalDescription();
    const description = this.publisher.localDescription;
    if (!description || this.closed) return;
    const streams = this.publisher.getTransceivers().flatMap((t) => {
      const track = t.sender.track;
      const stream = track ? this.sentStreams.get(track) : undefined;
      if (t.mid === null || stream === undefined) return [];
      // A camera in layers: the server works out each layer's height from its capture's.
      const layers = t.sender.getParameters().encodings.length;
      const height =
        track?.kind === 'video' && layers > 1
          ? Math.min(MAX_PICTURE_HEIGHT, Math.round(track.getSettings().height ?? 0))
          : 0;
      return [height > 0 ? { mid: t.mid, stream, height, layers } : { mid: t.mid, stream }];
    });
    const publishing = this.signalling.request('media:publish', { sdp: description.sdp, streams });
    this.describedTo('publisher');
    const { sdp } = await publishing;
    if (this.closed) return;
    await this.publisher.setRemoteDescription({ type: 'answer', sdp });
    await this.applyVideoCap();
  }

  private async answer(offer: ForwardedOffer): Promise<void> {
    if (this.closed) return;
    await this.subscriber.setRemoteDescription({ type: 'offer', sdp: offer.sdp });
    await this.subscriber.setLocalDescription();
    const description = this.subscriber.localDescription;
    if (!description || this.closed) return;
    this.lines = new Map(offer.streams.map((s) => [s.mid, s]));
    this.regroup();
    const answering = this.signalling.request('media:answer', { sdp: description.sdp });
    this.describedTo('subscriber');
    await answering;
  }

  /**
   * Puts each receiving line's track into the stream of whoever the server
   * says it carries now; a line may carry someone else than it did before.
   */
  private regroup(): void {
    const wanted = new Map<
      string,
      { userId: string; streamId: string; tracks: MediaStreamTrack[] }
    >();
    for (const transceiver of this.subscriber.getTransceivers()) {
      const line = transceiver.mid === null ? undefined : this.lines.get(transceiver.mid);
      if (!line || transceiver.currentDirection === 'inactive') continue;
      const key = groupKey(line.userId, line.streamId);
      const group = wanted.get(key) ?? { userId: line.userId, streamId: line.streamId, tracks: [] };
      group.tracks.push(transceiver.receiver.track);
      wanted.set(key, group);
    }
    for (const [key, held] of this.received) {
      const still = wanted.get(key);
      for (const track of held.stream.getTracks())
        if (!still?.tracks.includes(track)) held.stream.removeTrack(track);
      if (!still) {
        this.received.delete(key);
        this.handlers.streamEnded(held.userId, held.streamId);
      }
    }
    for (const [key, group] of wanted) {
      const held = this.received.get(key);
      if (held) {
        for (const track of group.tracks)
          if (!held.stream.getTracks().includes(track)) held.stream.addTrack(track);
        continue;
      }
      const stream = new MediaStream(group.tracks);
      this.received.set(key, { userId: group.userId, streamId: group.streamId, stream });
      this.senders.set(stream, { userId: group.userId, streamId: group.streamId });
      this.views?.arrived(stream);
      this.handlers.stream(group.userId, group.streamId, stream);
    }
  }

  private describedTo(target: 'publisher' | 'subscriber'): void {
    if (this.described[target]) return;
    this.described[target] = true;
    for (const candidate of this.heldCandidates[target].splice(0)) this.trickle(target, candidate);
  }

  private trickle(target: 'publisher' | 'subscriber', candidate: RTCIceCandidate | null): void {
    if (this.closed) return;
    if (!this.described[target]) {
      this.heldCandidates[target].push(candidate);
      return;
    }
    const json = candidate?.toJSON();
    this.signalling.notify('media:candidate', {
      target,
      candidate:
        json?.candidate === undefined || json.candidate === ''
          ? null
          : {
              candidate: json.candidate,
              sdpMid: json.sdpMid ?? null,
              sdpMLineIndex: json.sdpMLineIndex ?? null,
            },
    });
  }

  private async applyVideoCap(): Promise<void> {
    const cap = this.videoCap;
    if (cap === undefined || this.closed) return;
    await capVideoSenders(this.publisher, cap, this.sendsNoFrames);
  }
}
