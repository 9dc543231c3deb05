import { MAX_CAMERA_LAYERS } from '../../../contracts/constants.js';

/**
 * What one receiving media line should carry: whether Janus relays it, and
 * for a camera sent in layers, which layer (0 the lowest).
 */
export interface LineState {
  readonly send: boolean;
  readonly substream?: number;
}

/** A camera's layers, lowest first: a quarter, a half and the whole of its capture height. */
const LAYER_DIVISORS = [4, 2, 1] as const;

/** A camera sent in layers: its capture height and how many of the top layers it sends. */
export interface Layers {
  readonly height: number;
  readonly count: number;
}

export interface LineFacts {
  readonly kind: 'audio' | 'video';
  /** The publisher's camera in layers; absent for one layer. */
  readonly layers?: Layers;
  /** The height the member last asked for this stream; absent when not among its views. */
  readonly asked?: number;
  /** Whether the member has told its views since this stream reached it. */
  readonly reported: boolean;
  /** Whether Janus relays the line now. */
  readonly sending: boolean;
}

/** Each layer's height, lowest first. */
export function layerHeights({ height, count }: Layers): number[] {
  return LAYER_DIVISORS.slice(LAYER_DIVISORS.length - count).map((d) => height / d);
}

/** The lowest layer whose height covers `asked`, else the top one. */
export function fittingLayer(layers: Layers, asked: number): number {
  const heights = layerHeights(layers);
  const fits = heights.findIndex((height) => height >= asked);
  return fits === -1 ? heights.length - 1 : fits;
}

/**
 * The state a line should have. Sound always plays. A picture the member has
 * not had the chance to report on yet comes at the lowest layer, so that it
 * shows at once and costs little; one it reported on comes only while shown.
 * A picture that starts again starts at the lowest layer, whose keyframes are
 * small and quick, and moves to the fitting one once it flows.
 */
export function wantedLine(facts: LineFacts): LineState {
  if (facts.kind === 'audio') return { send: true };
  const { layers } = facts;
  if (!facts.reported) return layers ? { send: true, substream: 0 } : { send: true };
  if (facts.asked === undefined) return { send: false };
  if (!layers) return { send: true };
  if (!facts.sending) return { send: true, substream: 0 };
  return { send: true, substream: fittingLayer(layers, facts.asked) };
}

/**
 * Janus's number for one of our layers: Janus 1.1 counts a publisher's
 * layers from the last one its offer lists, and a camera lists them lowest
 * first, so Janus's 0 is the top layer.
 */
export function janusSubstream(layer: number, { count }: Layers): number {
  return count - 1 - layer;
}

/** The publisher's description of a stream: its id, and for a camera in layers their sizes. */
export function describeStream(streamId: string, layers?: Layers): string {
  return layers === undefined ? streamId : `${streamId}:${layers.height}:${layers.count}`;
}

const DESCRIPTION = /^([A-Za-z0-9{}_-]{1,64})(?::(\d{1,4}):(\d))?$/;

/** Reads a description back; another member's, through Janus, so it is checked again. */
export function readDescription(
  description: string,
): { streamId: string; layers?: Layers } | undefined {
  const match = DESCRIPTION.exec(description);
  if (!match?.[1]) return undefined;
  const height = Number(match[2] ?? 0);
  const count = Number(match[3] ?? 0);
  return height > 0 && count > 1 && count <= MAX_CAMERA_LAYERS
    ? { streamId: match[1], layers: { height, count } }
    : { streamId: match[1] };
}
