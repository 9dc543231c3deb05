import { describe, expect, it } from 'vitest';

import {
  CHUNK_HEADER_BYTES,
  chunkFrame,
  FRAGMENT_CHARS,
  type FrameLimits,
  MAX_FILE_NAME_CHARS,
  MAX_ID_CHARS,
  MAX_TEXT_FRAME_CHARS,
  maxParts,
  messageFrames,
  parseFrame,
  readChunk,
  Reassembler,
} from './frames.js';

const LIMITS: FrameLimits = {
  chunkBytes: 16_000,
  maxFileBytes: 1_000_000,
  maxMessageChars: 64_000,
};

/** What the receiving side makes of a message's frames: the message, or why a frame was dropped. */
function receive(frames: readonly string[], limits = LIMITS): unknown {
  const reassembler = new Reassembler(() => limits);
  let result: unknown;
  for (const text of frames) {
    const checked = parseFrame(text, limits);
    if ('reason' in checked) return checked;
    const { frame } = checked;
    if (frame.t === 'msg') result = { data: frame.d };
    else if (frame.t === 'part') result = reassembler.add(frame);
    else return { unexpected: frame.t };
  }
  return result;
}

describe('message frames', () => {
  // The JSON of { t: 'msg', d: text } is 16 characters, the text, then 2 more.
  const sized = (chars: number) => 'a'.repeat(chars - 18);

  it.each<[string, unknown, number]>([
    ['a short message', { chat: 'hi' }, 1],
    ['a message exactly one fragment long', sized(FRAGMENT_CHARS), 1],
    ['a message one character over a fragment', sized(FRAGMENT_CHARS + 1), 2],
    ['a message of three whole fragments', sized(3 * FRAGMENT_CHARS), 3],
    ['an emoji cut in half at a fragment edge', `${'a'.repeat(FRAGMENT_CHARS - 17)}😀tail`, 2],
    ['quotes and backslashes, which grow when encoded again', '"\\'.repeat(10_000), 3],
    ['control characters and lone surrogates', '\u0001\ud800'.repeat(3_000), 3],
    ['nothing at all', null, 1],
  ])('carries %s whole, in frames the receiver accepts', (_case, message, count) => {
    const frames = messageFrames(message, 'm1');
    expect(frames).toHaveLength(count);
    for (const text of frames) expect(text.length).toBeLessThanOrEqual(MAX_TEXT_FRAME_CHARS);
    expect(receive(frames)).toEqual({ data: message });
  });

  it('cannot be put together past the longest message the receiver takes', () => {
    const frames = messageFrames('b'.repeat(LIMITS.maxMessageChars), 'm2');
    expect(receive(frames)).toEqual({ reason: expect.stringMatching(/^part: /) });
    expect(receive(frames, { ...LIMITS, maxMessageChars: 2 * LIMITS.maxMessageChars })).toEqual({
      data: 'b'.repeat(LIMITS.maxMessageChars),
    });
  });

  it.each<[number, number]>([
    [0, 1],
    [1, 1],
    [FRAGMENT_CHARS, 1],
    [FRAGMENT_CHARS + 1, 2],
    [8_000_000, 500],
  ])('lets a message of at most %i characters come in %i parts', (maxMessageChars, parts) => {
    expect(maxParts({ ...LIMITS, maxMessageChars })).toBe(parts);
  });
});

describe('frame limits, at the edge and one past it', () => {
  const id = (chars: number) => 'i'.repeat(chars);
  const fileStart = (fields: Record<string, unknown>) => ({
    t: 'file-start',
    id: 'f',
    seq: 1,
    name: 'a.bin',
    size: 1,
    chunks: 1,
    ...fields,
  });
  const lastPart = maxParts(LIMITS);

  it.each<[string, object, object]>([
    [
      'a part id',
      { t: 'part', id: id(MAX_ID_CHARS), i: 0, n: 2, s: '' },
      { t: 'part', id: id(MAX_ID_CHARS + 1), i: 0, n: 2, s: '' },
    ],
    [
      'a part count',
      { t: 'part', id: 'p', i: lastPart - 1, n: lastPart, s: '' },
      { t: 'part', id: 'p', i: 0, n: lastPart + 1, s: '' },
    ],
    [
      'a part text',
      { t: 'part', id: 'p', i: 0, n: 2, s: 's'.repeat(FRAGMENT_CHARS) },
      { t: 'part', id: 'p', i: 0, n: 2, s: 's'.repeat(FRAGMENT_CHARS + 1) },
    ],
    [
      'a stream id in marks',
      { t: 'meta', streams: { [id(MAX_ID_CHARS)]: { isCanvas: true } } },
      { t: 'meta', streams: { [id(MAX_ID_CHARS + 1)]: { isCanvas: true } } },
    ],
    [
      'a mute notice stream id',
      { t: 'mute', streamId: id(MAX_ID_CHARS), kind: 'video', muted: true },
      { t: 'mute', streamId: id(MAX_ID_CHARS + 1), kind: 'video', muted: true },
    ],
    [
      'a file name',
      fileStart({ name: 'n'.repeat(MAX_FILE_NAME_CHARS) }),
      fileStart({ name: 'n'.repeat(MAX_FILE_NAME_CHARS + 1) }),
    ],
    [
      'a file size',
      fileStart({ size: LIMITS.maxFileBytes, chunks: Math.ceil(LIMITS.maxFileBytes / 16_000) }),
      fileStart({ size: LIMITS.maxFileBytes + 1, chunks: Math.ceil(LIMITS.maxFileBytes / 16_000) }),
    ],
    ['a file number', fileStart({ seq: 0xffff_ffff }), fileStart({ seq: 0x1_0000_0000 })],
    [
      'a file acknowledgement id',
      { t: 'file-ack', id: id(MAX_ID_CHARS), ok: true },
      { t: 'file-ack', id: id(MAX_ID_CHARS + 1), ok: true },
    ],
  ])('takes %s at its limit and drops it past', (_case, atLimit, past) => {
    expect(parseFrame(JSON.stringify(atLimit), LIMITS)).toHaveProperty('frame');
    expect(parseFrame(JSON.stringify(past), LIMITS)).toEqual({ reason: expect.any(String) });
  });

  it('reads the limits on every frame, so a change before a join applies to it', () => {
    let limits = LIMITS;
    const reassembler = new Reassembler(() => limits);
    const part = (i: number) => ({ t: 'part' as const, id: 'p', i, n: 3, s: 'x'.repeat(10) });
    expect(reassembler.add(part(0))).toBeUndefined();
    limits = { ...LIMITS, maxMessageChars: 15 };
    expect(reassembler.add(part(1))).toEqual({ reason: expect.stringContaining('15 characters') });
  });
});

describe('file chunks', () => {
  it('put the transfer number and the chunk index before the bytes, big-endian', () => {
    const frame = chunkFrame(0x0102_0304, 0x0506_0708, new Uint8Array([9, 10]));
    expect([...new Uint8Array(frame)]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it.each<[string, number, number, number[]]>([
    ['an empty chunk', 0, 0, []],
    ['a chunk of a few bytes', 1, 2, [1, 2, 3]],
    ['the highest numbers', 0xffff_ffff, 0xffff_ffff, [255]],
  ])('read back as they were sent: %s', (_case, seq, index, bytes) => {
    const chunk = readChunk(chunkFrame(seq, index, new Uint8Array(bytes)));
    expect(chunk && { ...chunk, bytes: [...chunk.bytes] }).toEqual({ seq, index, bytes });
  });

  it('carry only the slice they were given of a larger buffer', () => {
    const file = new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7]);
    const frame = chunkFrame(1, 0, file.subarray(2, 5));
    expect(frame.byteLength).toBe(CHUNK_HEADER_BYTES + 3);
    expect([...(readChunk(frame)?.bytes ?? [])]).toEqual([2, 3, 4]);
  });

  it.each([0, 1, CHUNK_HEADER_BYTES - 1])(
    'are nothing when %i bytes long, too short for a header',
    (length) => {
      expect(readChunk(new ArrayBuffer(length))).toBeUndefined();
    },
  );
});
