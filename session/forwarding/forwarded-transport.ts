import type { Frame } from '../wire/frames.js';
import type { ForwardingLink } from './forwarding-link.js';
import { PeerLink, type PeerSignal } from '../mesh/peer-link.js';
import type { SignallingClient } from '../signalling.js';
import type { PeerTransport, TransportHandlers } from '../mesh/transport.js';

/**
 * What travels for the data link under the peer signalling channel: a
 * request that the far side open it (the side with the lower id always
 * does), or one of the link's own signals. Both are marked, so that a mesh
 * link's late signal, of a room that just moved to forwarding, is never
 * taken for one.
 */
export type DirectSignal = { readonly wantLink: true } | { readonly direct: PeerSignal };

export function isDirectSignal(data: unknown): data is DirectSignal {
  if (typeof data !== 'object' || data === null) return false;
  const { wantLink, direct } = data as { wantLink?: unknown; direct?: unknown };
  return wantLink === true || (typeof direct === 'object' && direct !== null);
}

/** File frames go over the direct data link, in order with the chunks they describe. */
const travelsDirect = (frame: Frame | string): boolean =>
  typeof frame !== 'string' && frame.t.startsWith('file-');

/**
 * One remote participant of a forwarding room. Its media come through the
 * room's forwarding link; its frames through the server, which stamps them
 * with the sender; files over a data-only peer connection of our own, made
 * when the first file goes either way.
 */
export class ForwardedTransport implements PeerTransport {
  private direct?: PeerLink;
  private directOpen?: Promise<void>;
  private markDirectOpen?: () => void;
  private readonly waitingFrames: string[] = [];
  private closed = false;

  constructor(
    readonly remoteId: string,
    private readonly localId: () => string,
    /** The room's forwarding link now: it is made again when the forwarding server starts over. */
    private readonly link: () => ForwardingLink | undefined,
    private readonly signalling: SignallingClient,
    /** Read when the data link is made, so that the relay's credentials are fresh. */
    private readonly config: () => RTCConfiguration,
    private readonly handlers: TransportHandlers,
    private readonly freshConfig: () => Promise<RTCConfiguration> = async () => config(),
  ) {
    // The server relays from now on; the far side learns of us as we of it.
    queueMicrotask(() => {
      if (!this.closed) handlers.open();
    });
  }

  /** The data-only connection to this participant, while there is one. */
  get dataConnection(): RTCPeerConnection | undefined {
    return this.direct?.pc;
  }

  sendFrame(frame: Frame | string): void {
    if (this.closed) return;
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
    if (!travelsDirect(frame)) {
      this.signalling.frame(text, this.remoteId);
      return;
    }
    const direct = this.ensureDirect();
    if (direct?.isOpen) direct.sendFrame(text);
    else this.waitingFrames.push(text);
  }

  async sendBinary(data: ArrayBuffer): Promise<void> {
    if (this.closed) throw new Error('the participant has gone');
    this.ensureDirect();
    await this.directOpen;
    if (!this.direct) throw new Error('the data link closed');
    await this.direct.sendBinary(data);
  }

  /** A frame the server relayed from this participant. */
  receiveFrame(data: string): void {
    if (!this.closed) this.handlers.text(data);
  }

  /** A forwarded stream of this participant's. */
  receiveStream(stream: MediaStream, streamId: string): void {
    if (!this.closed) this.handlers.track(stream, streamId);
  }

  /** The forwarding link's receiving connection changed state. */
  receiveState(state: RTCPeerConnectionState): void {
    if (!this.closed) this.handlers.state(state);
  }

  /** A signal for the data link, from the far side through the server. */
  handleSignal(signal: DirectSignal): void {
    if (this.closed) return;
    if ('wantLink' in signal) {
      if (this.opensDirect) this.ensureDirect();
      return;
    }
    if (!this.direct && !this.opensDirect) this.makeDirect(false);
    this.direct?.handleSignal(signal.direct);
  }

  /** Our streams go to the forwarding link once, for everyone, and take its whole budget. */
  addStream(): void {
    // Nothing per participant.
  }

  replaceTrack(): Promise<void> {
    return Promise.resolve();
  }

  capVideo(): void {
    // Nothing per participant.
  }

  getStats(): Promise<RTCStatsReport> {
    const link = this.link();
    return link ? link.getStats() : Promise.resolve(new Map() as unknown as RTCStatsReport);
  }

  getReceivers(): readonly RTCRtpReceiver[] {
    return this.link()?.receiversOf(this.remoteId) ?? [];
  }

  /** The connection this participant's media come over. */
  get mediaConnection(): RTCPeerConnection | undefined {
    return this.link()?.subscriber;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.direct?.close();
    this.handlers.closed();
  }

  private get opensDirect(): boolean {
    return this.localId() < this.remoteId;
  }

  /** The data link, made or asked for; undefined while the far side is still to open it. */
  private ensureDirect(): PeerLink | undefined {
    if (this.direct) return this.direct;
    if (this.opensDirect) return this.makeDirect(true);
    if (this.expectDirect()) {
      const wanted: DirectSignal = { wantLink: true };
      this.signalling.signal(this.remoteId, wanted);
    }
    return undefined;
  }

  /** Makes the promise that the next data link's opening settles; true when there was none yet. */
  private expectDirect(): boolean {
    if (this.directOpen) return false;
    this.directOpen = new Promise((resolve) => (this.markDirectOpen = resolve));
    return true;
  }

  private makeDirect(initiator: boolean): PeerLink {
    this.expectDirect();
    const direct = new PeerLink(
      this.remoteId,
      !this.opensDirect,
      initiator,
      this.config(),
      {
        open: () => {
          for (const text of this.waitingFrames.splice(0)) direct.sendFrame(text);
          this.markDirectOpen?.();
        },
        closed: () => {
          if (this.direct !== direct) return;
          // A later file opens a new one; transfers on this one have failed with it.
          this.direct = undefined;
          this.directOpen = undefined;
          this.markDirectOpen?.();
          if (!this.closed) this.handlers.dataLost();
        },
        text: (data) => this.handlers.text(data),
        binary: (data) => this.handlers.binary(data),
        track: () => undefined,
        state: () => undefined,
        dataLost: () => undefined,
        failure: (err) => this.handlers.failure(err),
        signal: (data) => {
          const signal: DirectSignal = { direct: data };
          this.signalling.signal(this.remoteId, signal);
        },
      },
      this.freshConfig,
    );
    this.direct = direct;
    return direct;
  }
}
