/**
 * A camera sent to the forwarding server goes out in three layers, lowest
 * first: a quarter, a half and the whole of its capture size. Each takes its
 * part of the camera's cap; the parts favour the top layer, whose pixels
 * cost the most, and the lowest stays enough for a small tile.
 */
export const CAMERA_LAYERS = [
  { rid: 'q', scaleResolutionDownBy: 4, part: 0.1 },
  { rid: 'h', scaleResolutionDownBy: 2, part: 0.25 },
  { rid: 'f', scaleResolutionDownBy: 1, part: 0.65 },
] as const;

/**
 * Capture sizes (in pixels) from which Chromium's encoder sends two and
 * three layers; below, it sends only the lowest of those asked for and
 * leaves out the rest, so a small camera is asked for fewer.
 */
const PIXELS_FOR_LAYERS = [
  [3, 960 * 540],
  [2, 480 * 270],
] as const;

/** How many layers a capture of this size goes out in: one is a plain sender. */
export function layerCount(width: number, height: number): number {
  return PIXELS_FOR_LAYERS.find(([, pixels]) => width * height >= pixels)?.[0] ?? 1;
}

/**
 * The encodings a camera's sender starts with, the top `count` layers
 * (the whole capture always among them); the caps come with the budget.
 */
export function layerEncodings(count: number): RTCRtpEncodingParameters[] {
  return CAMERA_LAYERS.slice(CAMERA_LAYERS.length - count).map(
    ({ rid, scaleResolutionDownBy }) => ({
      rid,
      scaleResolutionDownBy,
      active: true,
    }),
  );
}

/**
 * Each encoding's cap out of a sender's `capBps`: a layer by its part, an
 * encoding of no known layer by an equal part. Together at most `capBps`.
 */
export function encodingCaps(
  capBps: number,
  encodings: readonly { rid?: string | undefined }[],
): number[] {
  if (encodings.length <= 1) return encodings.map(() => capBps);
  const parts = encodings.map(
    (e) => CAMERA_LAYERS.find((layer) => layer.rid === e.rid)?.part ?? 1 / encodings.length,
  );
  const total = parts.reduce((sum, part) => sum + part, 0);
  return parts.map((part) => Math.floor((capBps * part) / (total > 0 ? total : 1)));
}
