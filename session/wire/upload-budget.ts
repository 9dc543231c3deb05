import { encodingCaps } from '../forwarding/camera-layers.js';

/**
 * The part of one peer's video cap that each of our video senders to it may
 * use. Only senders that carry frames share the cap: a placeholder that is
 * never drawn sends nothing, and counting it would halve the camera's picture
 * for no gain. A sender that sends no frames gets the same share, so a track
 * swapped into it (a screen share) stays bounded until the split is made again.
 */
export function videoShare(capBps: number, carriesFrames: readonly boolean[]): number {
  const carriers = carriesFrames.filter(Boolean).length;
  return Math.floor(capBps / Math.max(1, carriers));
}

/**
 * Caps a connection's video senders to `capBps` between them. Until
 * negotiated a sender has no encodings to cap; the next round applies it.
 */
export async function capVideoSenders(
  pc: RTCPeerConnection,
  capBps: number,
  sendsNoFrames: (track: MediaStreamTrack) => boolean,
): Promise<void> {
  const senders = pc.getSenders().filter((s) => s.track?.kind === 'video');
  const share = videoShare(
    capBps,
    senders.map((s) => s.track !== null && !sendsNoFrames(s.track)),
  );
  await Promise.all(
    senders.map(async (sender) => {
      const parameters = sender.getParameters();
      // A camera in layers splits its share between them.
      const caps = encodingCaps(share, parameters.encodings);
      if (parameters.encodings.every((e, i) => e.maxBitrate === caps[i])) return;
      parameters.encodings.forEach((e, i) => (e.maxBitrate = caps[i]));
      await sender.setParameters(parameters).catch(() => undefined);
    }),
  );
}
