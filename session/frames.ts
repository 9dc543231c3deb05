/**
 * What travels on a peer's data channel. Text frames are JSON; file chunks
 * are binary, an 8-byte header (transfer number, chunk index) before the bytes.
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

/** Text is cut below every browser's data-channel message limit (Chrome's is 256 KiB). */
export const FRAGMENT_CHARS = 16_000;
export const CHUNK_HEADER_BYTES = 8;

export function isFrame(value: unknown): value is Frame {
  return (
    typeof value === 'object' && value !== null && typeof (value as { t?: unknown }).t === 'string'
  );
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

/** Puts fragmented messages back together; frames of one message arrive in order. */
export class Reassembler {
  private readonly pending = new Map<string, string[]>();

  /** The whole message's text once its last part is in, else undefined. */
  add(part: Extract<Frame, { t: 'part' }>): string | undefined {
    const parts = this.pending.get(part.id) ?? [];
    parts[part.i] = part.s;
    if (part.i < part.n - 1) {
      this.pending.set(part.id, parts);
      return undefined;
    }
    this.pending.delete(part.id);
    return parts.join('');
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

export function readChunk(frame: ArrayBuffer): { seq: number; index: number; bytes: Uint8Array } {
  const view = new DataView(frame);
  return {
    seq: view.getUint32(0),
    index: view.getUint32(4),
    bytes: new Uint8Array(frame, CHUNK_HEADER_BYTES),
  };
}
