/**
 * What travels on a peer's data channel. Text frames are JSON; file chunks
 * are binary, an 8-byte header (transfer number, chunk index) before the bytes.
 *
 * Everything here comes from another participant's browser, which may run
 * anything: a frame is used only once it has passed its guard below, with
 * every field of the right type and within its limit.
 */
export type MuteKind = 'audio' | 'video' | 'both';

export interface StreamMarks {
  readonly isScreen?: boolean;
  readonly isCanvas?: boolean;
}

export type Frame =
  | { t: 'msg'; d: unknown }
  | { t: 'part'; id: string; i: number; n: number; s: string }
  | { t: 'meta'; streams: Record<string, StreamMarks> }
  | { t: 'mute'; streamId: string; kind: MuteKind; muted: boolean }
  | {
      t: 'file-start';
      id: string;
      seq: number;
      name: string;
      size: number;
      chunks: number;
    }
  | { t: 'file-end'; id: string; hash: string }
  | { t: 'file-ack'; id: string; ok: boolean };

/** A frame as the receiving side holds it: the marks of `meta` in a map, so no key reaches a prototype. */
export type ReceivedFrame =
  Exclude<Frame, { t: 'meta' }> | { t: 'meta'; streams: Map<string, StreamMarks> };

/** Text is cut below every browser's data-channel message limit (Chrome's is 256 KiB). */
export const FRAGMENT_CHARS = 16_000;
export const CHUNK_HEADER_BYTES = 8;
/** Our ids are 24 hex digits, stream ids 36 or 38 characters; anything longer is not ours. */
export const MAX_ID_CHARS = 64;
/** Longer than any file system lets a name be. */
export const MAX_FILE_NAME_CHARS = 1024;
/** A participant sends a camera, a screen and a placeholder; this leaves room for many more. */
export const MAX_STREAM_MARKS = 64;
/**
 * A part frame's text is a slice of JSON encoded once more, which at worst
 * doubles it; a text frame longer than this is none of ours and is not parsed.
 */
export const MAX_TEXT_FRAME_CHARS = 2 * FRAGMENT_CHARS + 1024;
/** The transfer number and the chunk index travel as unsigned 32-bit numbers. */
const MAX_UINT32 = 0xffff_ffff;

/** What the receiving session accepts; the guards read them on every frame. */
export interface FrameLimits {
  /** Bytes of file data per chunk: every client of ours sends with the same. */
  readonly chunkBytes: number;
  readonly maxFileBytes: number;
  /** The longest application message, as its JSON text. */
  readonly maxMessageChars: number;
}

/** A frame that passed its guard, or why it did not. */
export type Checked = { frame: ReceivedFrame } | { reason: string };

type Fields = Record<string, unknown>;

function record(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function shortId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_ID_CHARS;
}

function count(value: unknown, max: number): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= max;
}

/** Only the listed fields, so that nothing unknown rides along into the application. */
function onlyFields(fields: Fields, allowed: readonly string[]): boolean {
  return Object.keys(fields).every((key) => allowed.includes(key));
}

/** The most parts one message may come in. */
export function maxParts(limits: FrameLimits): number {
  return Math.max(1, Math.ceil(limits.maxMessageChars / FRAGMENT_CHARS));
}

function checkMarks(streams: unknown): Map<string, StreamMarks> | string {
  if (!record(streams)) return 'meta streams is not a record';
  const entries = Object.entries(streams);
  if (entries.length > MAX_STREAM_MARKS) return `meta names more than ${MAX_STREAM_MARKS} streams`;
  const marks = new Map<string, StreamMarks>();
  for (const [id, value] of entries) {
    if (!shortId(id)) return 'meta has a stream id that is not a short string';
    if (!record(value) || !onlyFields(value, ['isScreen', 'isCanvas']))
      return 'meta has marks that are not a record of isScreen and isCanvas';
    const { isScreen, isCanvas } = value;
    if (![isScreen, isCanvas].every((m) => m === undefined || typeof m === 'boolean'))
      return 'meta has a mark that is not a boolean';
    marks.set(id, {
      ...(isScreen === undefined ? {} : { isScreen: isScreen as boolean }),
      ...(isCanvas === undefined ? {} : { isCanvas: isCanvas as boolean }),
    });
  }
  return marks;
}

/** The shape of a parsed frame by its type: the frame to act on, or the reason to drop it. */
export function checkFrame(value: unknown, limits: FrameLimits): Checked {
  if (!record(value)) return { reason: 'not a JSON record' };
  const f = value;
  const bad = (reason: string): Checked => ({
    reason: `${String(f['t']).slice(0, 16)}: ${reason}`,
  });
  switch (f['t']) {
    case 'msg':
      if (!onlyFields(f, ['t', 'd'])) return bad('unknown fields');
      return { frame: { t: 'msg', d: f['d'] } };
    case 'part': {
      if (!onlyFields(f, ['t', 'id', 'i', 'n', 's'])) return bad('unknown fields');
      const { id, i, n, s } = f;
      if (!shortId(id)) return bad('id is not a short string');
      if (!count(n, maxParts(limits)) || n < 1)
        return bad(`n is not a count up to ${maxParts(limits)}`);
      if (!count(i, n - 1)) return bad('i is not an index below n');
      if (typeof s !== 'string' || s.length > FRAGMENT_CHARS)
        return bad(`s is not a string of at most ${FRAGMENT_CHARS} characters`);
      return { frame: { t: 'part', id, i, n, s } };
    }
    case 'meta': {
      if (!onlyFields(f, ['t', 'streams'])) return bad('unknown fields');
      const streams = checkMarks(f['streams']);
      if (typeof streams === 'string') return bad(streams);
      return { frame: { t: 'meta', streams } };
    }
    case 'mute': {
      if (!onlyFields(f, ['t', 'streamId', 'kind', 'muted'])) return bad('unknown fields');
      const { streamId, kind, muted } = f;
      if (!shortId(streamId)) return bad('streamId is not a short string');
      if (kind !== 'audio' && kind !== 'video' && kind !== 'both') return bad('kind is unknown');
      if (typeof muted !== 'boolean') return bad('muted is not a boolean');
      return { frame: { t: 'mute', streamId, kind, muted } };
    }
    case 'file-start': {
      if (!onlyFields(f, ['t', 'id', 'seq', 'name', 'size', 'chunks']))
        return bad('unknown fields');
      const { id, seq, name, size, chunks } = f;
      if (!shortId(id)) return bad('id is not a short string');
      if (!count(seq, MAX_UINT32)) return bad('seq is not an unsigned 32-bit number');
      if (typeof name !== 'string' || name.length === 0 || name.length > MAX_FILE_NAME_CHARS)
        return bad(`name is not a string of 1 to ${MAX_FILE_NAME_CHARS} characters`);
      if (!count(size, limits.maxFileBytes))
        return bad(`size is not a whole number of bytes up to ${limits.maxFileBytes}`);
      // Checked against the size, never used to size anything on its own.
      if (chunks !== Math.ceil(size / limits.chunkBytes))
        return bad(`chunks disagrees with the size in chunks of ${limits.chunkBytes} bytes`);
      return { frame: { t: 'file-start', id, seq, name, size, chunks } };
    }
    case 'file-end': {
      if (!onlyFields(f, ['t', 'id', 'hash'])) return bad('unknown fields');
      const { id, hash } = f;
      if (!shortId(id)) return bad('id is not a short string');
      if (typeof hash !== 'string' || !/^[0-9a-f]{64}$/.test(hash))
        return bad('hash is not 64 hex digits');
      return { frame: { t: 'file-end', id, hash } };
    }
    case 'file-ack': {
      if (!onlyFields(f, ['t', 'id', 'ok'])) return bad('unknown fields');
      const { id, ok } = f;
      if (!shortId(id)) return bad('id is not a short string');
      if (typeof ok !== 'boolean') return bad('ok is not a boolean');
      return { frame: { t: 'file-ack', id, ok } };
    }
    default:
      return { reason: 'unknown frame type' };
  }
}

/** A text frame as it came off the channel: bounded before it is parsed, then checked. */
export function parseFrame(text: string, limits: FrameLimits): Checked {
  if (text.length > MAX_TEXT_FRAME_CHARS)
    return { reason: `a text frame of more than ${MAX_TEXT_FRAME_CHARS} characters` };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { reason: 'not JSON' };
  }
  return checkFrame(value, limits);
}

/** One application message as one or more text frames. */
export function messageFrames(message: unknown, id: string): string[] {
  const whole = JSON.stringify({ t: 'msg', d: message } satisfies Frame);
  if (whole.length <= FRAGMENT_CHARS) return [whole];
  const n = Math.ceil(whole.length / FRAGMENT_CHARS);
  return Array.from({ length: n }, (_, i) =>
    JSON.stringify({
      t: 'part',
      id,
      i,
      n,
      s: whole.slice(i * FRAGMENT_CHARS, (i + 1) * FRAGMENT_CHARS),
    } satisfies Frame),
  );
}

/** At most this many fragmented messages of one peer are put together at once. */
export const MAX_PENDING_MESSAGES = 4;

interface Pending {
  readonly n: number;
  readonly parts: string[];
  chars: number;
}

/**
 * Puts one peer's fragmented messages back together. The channel is ordered
 * and a sender sends each message's parts one after the other, so parts come
 * in order: a part out of order ends its message. The peer's pending messages
 * and their text together stay within the limits.
 */
export class Reassembler {
  private readonly pending = new Map<string, Pending>();
  private pendingChars = 0;

  constructor(private readonly limits: () => FrameLimits) {}

  /** The whole message's data once its last part is in; undefined while parts are missing; or why the part was dropped. */
  add(part: Extract<Frame, { t: 'part' }>): { data: unknown } | { reason: string } | undefined {
    const limits = this.limits();
    let entry = this.pending.get(part.id);
    if (!entry) {
      if (part.i !== 0) return { reason: 'part: a message starts with part 0' };
      if (this.pending.size >= MAX_PENDING_MESSAGES)
        return { reason: `part: more than ${MAX_PENDING_MESSAGES} messages pending` };
      entry = { n: part.n, parts: [], chars: 0 };
      this.pending.set(part.id, entry);
    }
    if (part.n !== entry.n || part.i !== entry.parts.length) {
      this.discard(part.id, entry);
      return { reason: 'part: out of order or its count changed' };
    }
    if (this.pendingChars + part.s.length > limits.maxMessageChars) {
      this.discard(part.id, entry);
      return { reason: `part: pending messages over ${limits.maxMessageChars} characters` };
    }
    entry.parts.push(part.s);
    entry.chars += part.s.length;
    this.pendingChars += part.s.length;
    if (entry.parts.length < entry.n) return undefined;
    this.discard(part.id, entry);
    let whole: unknown;
    try {
      whole = JSON.parse(entry.parts.join(''));
    } catch {
      return { reason: 'part: the whole message is not JSON' };
    }
    // Only a message is ever cut into parts; nothing else may hide inside them.
    const checked = checkFrame(whole, limits);
    if ('reason' in checked) return { reason: `part: the whole ${checked.reason}` };
    if (checked.frame.t !== 'msg') return { reason: 'part: the whole is not a message' };
    return { data: checked.frame.d };
  }

  private discard(id: string, entry: Pending): void {
    this.pending.delete(id);
    this.pendingChars -= entry.chars;
  }
}

export function chunkFrame(seq: number, index: number, bytes: Uint8Array): ArrayBuffer {
  const frame = new Uint8Array(CHUNK_HEADER_BYTES + bytes.byteLength);
  const view = new DataView(frame.buffer);
  view.setUint32(0, seq);
  view.setUint32(4, index);
  frame.set(bytes, CHUNK_HEADER_BYTES);
  return frame.buffer;
}

/** A binary frame's header and bytes; undefined for one too short to have a header. */
export function readChunk(
  frame: ArrayBuffer,
): { seq: number; index: number; bytes: Uint8Array } | undefined {
  if (frame.byteLength < CHUNK_HEADER_BYTES) return undefined;
  const view = new DataView(frame);
  return {
    seq: view.getUint32(0),
    index: view.getUint32(4),
    bytes: new Uint8Array(frame, CHUNK_HEADER_BYTES),
  };
}
