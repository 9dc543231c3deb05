import type { Frame } from '../wire/frames.js';
import { IceRestarts } from './ice-restarts.js';
import { allSettledOrThrow, type PeerTransport, type TransportHandlers } from './transport.js';
import { capVideoSenders } from '../wire/upload-budget.js';

/** What a link hears from its connection: what any transport hears, and the signals it makes. */
export interface PeerLinkHandlers extends TransportHandlers {
  signal(data: PeerSignal): void;
}

export interface PeerSignal {
  readonly description?: RTCSessionDescriptionInit;
  readonly candidate?: RTCIceCandidateInit;
}

/** The send queue may hold this much before a sender waits for it to drain. */
const HIGH_WATER_BYTES = 1024 * 1024;
const LOW_WATER_BYTES = 256 * 1024;
/** The channel's first message, from its creator. */
const HELLO = JSON.stringify({ t: 'hello' });

/**
 * One RTCPeerConnection to one remote participant, negotiated with the
 * perfect-negotiation pattern so that either side may add media at any time,
 * and one reliable ordered data channel that both sides create by number.
 */
export class PeerLink implements PeerTransport {
  readonly pc: RTCPeerConnection;
  private channel?: RTCDataChannel;
  private makingOffer = false;
  /** Run once, after the first offer from the far side is in place and before we answer it. */
  beforeAnswer?: () => void;
  private ignoreOffer = false;
  private signals: Promise<void> = Promise.resolve();
  private closed = false;
  /** Both ends of the data channel are known to be open. */
  private confirmed = false;
  /** The most this link's video may take, in bits per second, shared by its video senders. */
  private videoCap?: number;
  /** Whether a track sends no frames of its own, so that it takes no part of the cap. */
  sendsNoFrames: (track: MediaStreamTrack) => boolean = () => false;
  private readonly restarts: IceRestarts;

  /**
   * The initiator (the one who came in) makes the first offer and the data
   * channel; the other side only answers until that first round is done, so
   * the two never start with offers crossing.
   */
  constructor(
    readonly remoteId: string,
    private readonly polite: boolean,
    private readonly initiator: boolean,
    config: RTCConfiguration,
    private readonly handlers: PeerLinkHandlers,
    /** The configuration for an ICE restart: the relay with fresh credentials. */
    freshConfig: () => Promise<RTCConfiguration> = async () => config,
  ) {
    this.pc = new RTCPeerConnection(config);
    this.restarts = new IceRestarts(this.pc, freshConfig, () => this.pc.restartIce());
    if (initiator) this.attachChannel(this.pc.createDataChannel('session', { ordered: true }));
    else this.pc.ondatachannel = ({ channel }) => this.attachChannel(channel);

    this.pc.onnegotiationneeded = () => void this.offer();
    this.pc.onicecandidate = ({ candidate }) => {
      if (candidate) handlers.signal({ candidate: candidate.toJSON() });
    };
    this.pc.ontrack = ({ streams }) => {
      for (const stream of streams) handlers.track(stream);
    };
    this.pc.onconnectionstatechange = () => {
      if (this.closed) return;
      this.restarts.stateChanged();
      handlers.state(this.pc.connectionState);
    };
  }

  private attachChannel(channel: RTCDataChannel): void {
    this.channel = channel;
    channel.binaryType = 'arraybuffer';
    channel.bufferedAmountLowThreshold = LOW_WATER_BYTES;
    channel.onopen = () => this.channelOpened();
    channel.onclose = () => this.close();
    channel.onmessage = ({ data }: MessageEvent<string | ArrayBuffer>) => this.receive(data);
    // A channel the far side announced may already be open when it reaches us.
    if (channel.readyState === 'open') this.channelOpened();
  }

  /**
   * The side that was announced the channel sees it open before the creator
   * does, and a message that reaches the creator's channel before it counts as
   * open is thrown away. So the creator says hello once open, and the other
   * side treats the link as open only when that hello arrives.
   */
  private channelOpened(): void {
    if (!this.initiator || this.confirmed) return;
    this.confirmed = true;
    this.channel?.send(HELLO);
    this.handlers.open();
  }

  private helloReceived(): void {
    if (this.initiator || this.confirmed) return;
    this.confirmed = true;
    this.handlers.open();
  }

  /** Makes sure a side with nothing to send still receives audio and video. */
  receiveMedia(kinds: readonly ('audio' | 'video')[]): void {
    for (const kind of kinds) this.pc.addTransceiver(kind, { direction: 'recvonly' });
  }

  /**
   * Whether the far side's first offer is still to come. Until it has, media
   * waits for our answer: an offer of ours now would cross the initiator's and
   * carry no data channel.
   */
  get awaitingFirstOffer(): boolean {
    return this.beforeAnswer !== undefined;
  }

  addStream(stream: MediaStream): void {
    const sent = new Set(this.pc.getSenders().map((s) => s.track));
    for (const track of stream.getTracks()) if (!sent.has(track)) this.pc.addTrack(track, stream);
  }

  /**
   * Caps the video this link sends; applied again after each negotiation, as
   * senders come, and whenever the session splits its budget again.
   */
  capVideo(bitsPerSecond: number): void {
    this.videoCap = bitsPerSecond;
    void this.applyVideoCap();
  }

  private async applyVideoCap(): Promise<void> {
    const cap = this.videoCap;
    if (cap === undefined || this.closed) return;
    await capVideoSenders(this.pc, cap, this.sendsNoFrames);
  }

  async replaceTrack(oldTrack: MediaStreamTrack, newTrack: MediaStreamTrack): Promise<void> {
    // A closed connection refuses every swap; it sends nothing anyway.
    if (this.closed) return;
    const carrying = this.pc.getSenders().filter((s) => s.track === oldTrack);
    await allSettledOrThrow(carrying.map((s) => s.replaceTrack(newTrack)));
  }

  getStats(): Promise<RTCStatsReport> {
    return this.pc.getStats();
  }

  getReceivers(): readonly RTCRtpReceiver[] {
    return this.pc.getReceivers();
  }

  /** Signals are handled one at a time, in the order they came. */
  handleSignal(signal: PeerSignal): void {
    this.signals = this.signals
      .then(() => this.applySignal(signal))
      .catch((err: unknown) => this.handlers.failure(err));
  }

  get isOpen(): boolean {
    return this.confirmed && this.channel?.readyState === 'open';
  }

  sendFrame(frame: Frame | string): void {
    if (this.isOpen) this.channel?.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Sends binary data, waiting while the channel's queue is full, so it never overflows. */
  async sendBinary(data: ArrayBuffer): Promise<void> {
    const channel = this.channel;
    if (!channel || !this.isOpen) throw new Error('the data channel is not open');
    while (channel.bufferedAmount > HIGH_WATER_BYTES) {
      await new Promise<void>((resolve) => {
        const done = () => {
          channel.removeEventListener('bufferedamountlow', done);
          channel.removeEventListener('close', done);
          resolve();
        };
        channel.addEventListener('bufferedamountlow', done);
        channel.addEventListener('close', done);
      });
      if (!this.isOpen) throw new Error('the data channel closed');
    }
    channel.send(data);
  }

  /** Starts ICE over now, with fresh credentials: the network changed under us. */
  restartIce(): void {
    if (!this.closed) void this.restarts.restart();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.restarts.stop();
    this.channel?.close();
    this.pc.close();
    this.handlers.closed();
  }

  private async offer(): Promise<void> {
    try {
      this.makingOffer = true;
      await this.pc.setLocalDescription();
      void this.applyVideoCap();
      if (this.pc.localDescription)
        this.handlers.signal({
          description: this.pc.localDescription.toJSON() as RTCSessionDescriptionInit,
        });
    } catch (err) {
      this.handlers.failure(err);
    } finally {
      this.makingOffer = false;
    }
  }

  private async applySignal({ description, candidate }: PeerSignal): Promise<void> {
    if (this.closed) return;
    if (description) {
      const collision =
        description.type === 'offer' && (this.makingOffer || this.pc.signalingState !== 'stable');
      this.ignoreOffer = !this.polite && collision;
      if (this.ignoreOffer) return;
      await this.pc.setRemoteDescription(description);
      // Run before our answer is made, so that the media it adds goes into that answer.
      if (this.beforeAnswer) {
        const add = this.beforeAnswer;
        this.beforeAnswer = undefined;
        add();
      }
      if (description.type === 'offer') {
        await this.pc.setLocalDescription();
        void this.applyVideoCap();
        if (this.pc.localDescription)
          this.handlers.signal({
            description: this.pc.localDescription.toJSON() as RTCSessionDescriptionInit,
          });
      }
    } else if (candidate) {
      try {
        await this.pc.addIceCandidate(candidate);
      } catch (err) {
        // Candidates of an offer we ignored cannot be added and do not matter.
        if (!this.ignoreOffer) throw err;
      }
    }
  }

  private receive(data: string | ArrayBuffer): void {
    if (typeof data !== 'string') {
      this.handlers.binary(data);
      return;
    }
    if (data === HELLO) {
      this.helloReceived();
      return;
    }
    this.handlers.text(data);
  }
}
