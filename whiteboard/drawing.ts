/**
 * The whiteboard's drawing data: plain JSON, shared by the widget's page and
 * the host class, validated wherever it arrives from outside.
 */
export const TOOLS = [
  'pencil',
  'marker',
  'eraser',
  'line',
  'arrow',
  'rectangle',
  'arc',
  'text',
  'image',
] as const;
export type ShapeTool = (typeof TOOLS)[number];

export interface Shape {
  readonly id: string;
  readonly tool: ShapeTool;
  readonly color: string;
  readonly width: number;
  /** [x, y] pairs in the board's own 1000 × 1000 space. */
  readonly points: readonly (readonly [number, number])[];
  readonly text?: string;
  /** Only for images, and only a data: address. */
  readonly src?: string;
}

export type DrawingChange =
  | { readonly op: 'add'; readonly shape: Shape }
  | { readonly op: 'remove'; readonly id: string }
  | { readonly op: 'all'; readonly shapes: readonly Shape[] };

const MAX_POINTS = 20_000;
const MAX_SHAPES = 5_000;
const MAX_TEXT = 500;
const MAX_IMAGE_CHARS = 2_000_000;

function isPoint(p: unknown): p is [number, number] {
  return (
    Array.isArray(p) &&
    p.length === 2 &&
    p.every((n) => typeof n === 'number' && Number.isFinite(n) && n >= -1e4 && n <= 1e4)
  );
}

export function isShape(value: unknown): value is Shape {
  if (typeof value !== 'object' || value === null) return false;
  const s = value as Record<string, unknown>;
  return (
    typeof s['id'] === 'string' &&
    s['id'].length <= 64 &&
    TOOLS.includes(s['tool'] as ShapeTool) &&
    typeof s['color'] === 'string' &&
    /^#[0-9a-fA-F]{6}$/.test(s['color']) &&
    typeof s['width'] === 'number' &&
    s['width'] >= 1 &&
    s['width'] <= 60 &&
    Array.isArray(s['points']) &&
    s['points'].length <= MAX_POINTS &&
    s['points'].every(isPoint) &&
    (s['text'] === undefined || (typeof s['text'] === 'string' && s['text'].length <= MAX_TEXT)) &&
    (s['src'] === undefined ||
      (typeof s['src'] === 'string' &&
        s['src'].length <= MAX_IMAGE_CHARS &&
        /^data:image\/(png|jpeg|gif|webp);base64,/.test(s['src'])))
  );
}

/** Whether `value` is drawing data we accept; anything else is dropped unread. */
export function isDrawingChange(value: unknown): value is DrawingChange {
  if (typeof value !== 'object' || value === null) return false;
  const c = value as Record<string, unknown>;
  switch (c['op']) {
    case 'add':
      return isShape(c['shape']);
    case 'remove':
      return typeof c['id'] === 'string';
    case 'all':
      return (
        Array.isArray(c['shapes']) && c['shapes'].length <= MAX_SHAPES && c['shapes'].every(isShape)
      );
    default:
      return false;
  }
}

/** Messages between the room page (host) and the widget's page. */
export type ToWidget =
  | {
      readonly type: 'configure';
      readonly selected: string;
      readonly tools: Readonly<Record<string, boolean>>;
    }
  | { readonly type: 'apply'; readonly data: DrawingChange }
  | { readonly type: 'send-all' };

export type FromWidget =
  | { readonly type: 'ready' }
  | { readonly type: 'change'; readonly data: DrawingChange; readonly points: number }
  /** The board changed by data it was given: only the count, nothing to send on. */
  | { readonly type: 'points'; readonly points: number };

export function pointCount(shapes: Iterable<Shape>): number {
  let n = 0;
  for (const s of shapes) n += s.points.length;
  return n;
}
