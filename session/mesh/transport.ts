import type { Frame } from '../wire/frames.js';

/** What a transport hears from the far side; a `RemotePeer` turns these into its own events. */
export interface TransportHandlers {
  /** Both ends can exchange frames from now on. */
  open(): void;
  closed(): void;
  /** A text frame as it came: the far side may send anything, so the receiver checks it. */
  text(data: string): void;
  binary(data: ArrayBuffer): void;
  /** What carried file data went while the participant stays: files under way have failed. */
  dataLost(): void;
  /**
   * A stream of the far side's arrived. `streamId` is the sender's own id of
   * it, when the stream we hold has another (a forwarded copy).
   */
  track(stream: MediaStream, streamId?: string): void;
  /** The connection's state changed; the application shows it. */
  state(state: RTCPeerConnectionState): void;
  failure(err: unknown): void;
}

/**
 * What carries one remote participant's frames and media. A peer connection
 * of our own (`PeerLink`) is one; a share of a forwarding media server's
 * connection may be another, so nothing here assumes a mesh.
 */
export interface PeerTransport {
  readonly remoteId: string;
  /** Delivered in order; dropped while the far side cannot hear it yet. */
  sendFrame(frame: Frame | string): void;
  /** Waits while the send queue is full, so it never overflows; fails once the link is gone. */
  sendBinary(data: ArrayBuffer): Promise<void>;
  /** Sends the stream's tracks that are not sent yet. */
  addStream(stream: MediaStream): void;
  /** Swaps `oldTrack` for `newTrack` in every sender that carries it; resolves once all are done. */
  replaceTrack(oldTrack: MediaStreamTrack, newTrack: MediaStreamTrack): Promise<void>;
  /** The most this participant's video may take, in bits per second. */
  capVideo(bitsPerSecond: number): void;
  getStats(): Promise<RTCStatsReport>;
  /** The receivers of this participant's media. */
  getReceivers(): readonly RTCRtpReceiver[];
  close(): void;
}

/** Waits for every one of `work`, then fails with the first failure, if any. */
export async function allSettledOrThrow(work: readonly Promise<unknown>[]): Promise<void> {
  const failed = (await Promise.allSettled(work)).find((r) => r.status === 'rejected');
  if (failed) throw failed.reason;
}
