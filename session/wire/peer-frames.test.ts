// The guards for what peers send: every frame a hostile peer may make is
// dropped with a reason, and what it may hold in memory stays bounded.
import { describe, expect, it } from 'vitest';

import { SessionError } from '../errors.js';
import { FileTransfers, MAX_INCOMING_TRANSFERS, type TransferEvents } from './file-transfer.js';
import {
  chunkFrame,
  FRAGMENT_CHARS,
  type FrameLimits,
  MAX_PENDING_MESSAGES,
  MAX_TEXT_FRAME_CHARS,
  messageFrames,
  parseFrame,
  Reassembler,
  type ReceivedFrame,
} from './frames.js';

const LIMITS: FrameLimits = {
  chunkBytes: 16_000,
  maxFileBytes: 200_000_000,
  maxMessageChars: 400_000,
};
const HASH = 'a'.repeat(64);
const start = (fields: Record<string, unknown>) =>
  JSON.stringify({
    t: 'file-start',
    id: 'f1',
    seq: 1,
    name: 'a.bin',
    size: 16_001,
    chunks: 2,
    ...fields,
  });
const streams = (count: number) =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`s${i}`, { isScreen: false }]));

function accepted(text: string): ReceivedFrame {
  const checked = parseFrame(text, LIMITS);
  if ('reason' in checked) throw new Error(`dropped: ${checked.reason}`);
  return checked.frame;
}

describe('peer frames', () => {
  it.each<[string, string]>([
    ['garbage', '{"t":"msg",'],
    ['a list', '[1,2]'],
    ['null', 'null'],
    ['an unknown type', '{"t":"shell","cmd":"SECRET"}'],
    ['a frame with fields of no type', '{"t":"msg","d":1,"x":"SECRET"}'],
    [
      'a text frame over the bound',
      JSON.stringify({ t: 'msg', d: 'x'.repeat(MAX_TEXT_FRAME_CHARS) }),
    ],
    ['a part of 2^31 parts', '{"t":"part","id":"p","i":0,"n":2147483648,"s":""}'],
    ['a part at its count', '{"t":"part","id":"p","i":2,"n":2,"s":""}'],
    ['a part at a negative index', '{"t":"part","id":"p","i":-1,"n":2,"s":""}'],
    ['a part at a fractional index', '{"t":"part","id":"p","i":0.5,"n":2,"s":""}'],
    ['a part of no parts', '{"t":"part","id":"p","i":0,"n":0,"s":""}'],
    [
      'a part longer than a fragment',
      JSON.stringify({ t: 'part', id: 'p', i: 0, n: 2, s: 'x'.repeat(FRAGMENT_CHARS + 1) }),
    ],
    ['a part with a long id', JSON.stringify({ t: 'part', id: 'p'.repeat(65), i: 0, n: 2, s: '' })],
    ['a part whose text is a number', '{"t":"part","id":"p","i":0,"n":2,"s":5}'],
    ['marks in a list', '{"t":"meta","streams":[]}'],
    ['marks of too many streams', JSON.stringify({ t: 'meta', streams: streams(65) })],
    ['a mark that is a word', '{"t":"meta","streams":{"s":{"isScreen":"yes"}}}'],
    ['marks with fields of no type', '{"t":"meta","streams":{"s":{"isScreen":true,"x":1}}}'],
    [
      'a mark of a long stream id',
      JSON.stringify({ t: 'meta', streams: { ['s'.repeat(65)]: {} } }),
    ],
    ['a mute of an unknown kind', '{"t":"mute","streamId":"s","kind":"all","muted":true}'],
    ['a mute that is a word', '{"t":"mute","streamId":"s","kind":"audio","muted":"true"}'],
    [
      'a file of 2^32-1 chunks and a huge size',
      start({ chunks: 4_294_967_295, size: 68_719_476_720_000 }),
    ],
    ['a file over the largest', start({ size: 200_000_001, chunks: 12_501 })],
    ['a file whose chunks disagree with its size', start({ size: 16_001, chunks: 1 })],
    ['a file of more chunks than its size', start({ size: 10, chunks: 1_000_000 })],
    ['a file of a negative size', start({ size: -1, chunks: 0 })],
    ['a file of a fractional size', start({ size: 1.5, chunks: 1 })],
    ['a file of an unsafe size', start({ size: 2 ** 60, chunks: 2 ** 60 / 16_000 })],
    ['a file numbered past 32 bits', start({ seq: 2 ** 32 })],
    ['a file without a name', start({ name: '' })],
    ['a file with a name that is a list', start({ name: ['a'] })],
    ['a file end with a short hash', '{"t":"file-end","id":"f1","hash":"abc"}'],
    [
      'a file end with a hash of no hex',
      JSON.stringify({ t: 'file-end', id: 'f1', hash: 'g'.repeat(64) }),
    ],
    ['an acknowledgement that is a word', '{"t":"file-ack","id":"f1","ok":"yes"}'],
  ])('drops %s with a reason that does not repeat it', (_case, text) => {
    const checked = parseFrame(text, LIMITS);
    expect('reason' in checked && checked.reason).toEqual(expect.any(String));
    expect(JSON.stringify(checked)).not.toMatch(/SECRET|xxxx/);
  });

  it('takes honest frames of every type, and stream marks as a map that no key escapes', () => {
    expect(accepted(start({ size: 0, chunks: 0 }))).toMatchObject({ size: 0, chunks: 0 });
    expect(accepted(start({ size: 16_000, chunks: 1 }))).toMatchObject({ chunks: 1 });
    expect(accepted(start({ size: 200_000_000, chunks: 12_500 }))).toMatchObject({
      chunks: 12_500,
    });
    expect(accepted(`{"t":"file-end","id":"f1","hash":"${HASH}"}`)).toEqual({
      t: 'file-end',
      id: 'f1',
      hash: HASH,
    });
    expect(accepted('{"t":"file-ack","id":"f1","ok":false}')).toEqual({
      t: 'file-ack',
      id: 'f1',
      ok: false,
    });
    expect(accepted('{"t":"mute","streamId":"s","kind":"both","muted":false}')).toMatchObject({
      kind: 'both',
    });
    const meta = accepted('{"t":"meta","streams":{"__proto__":{"isScreen":true},"cam":{}}}');
    expect(meta.t === 'meta' && [...meta.streams]).toEqual([
      ['__proto__', { isScreen: true }],
      ['cam', {}],
    ]);
    expect(accepted(JSON.stringify({ t: 'meta', streams: streams(64) })).t).toBe('meta');
  });

  describe('reassembly', () => {
    const parts = (message: unknown, id: string) =>
      messageFrames(message, id).map(
        (text) => accepted(text) as Extract<ReceivedFrame, { t: 'part' }>,
      );

    it('puts a long message back together, and nothing of its own otherwise', () => {
      const message = { chatMessage: 'y'.repeat(50_000) };
      const reassembler = new Reassembler(() => LIMITS);
      const answers = parts(message, 'm1').map((p) => reassembler.add(p));
      expect(answers.slice(0, -1)).toEqual([undefined, undefined, undefined]);
      expect(answers.at(-1)).toEqual({ data: message });
    });

    it.each<[string, (r: Reassembler) => unknown[]]>([
      [
        'a part out of order',
        (r) => [
          r.add({ t: 'part', id: 'a', i: 0, n: 3, s: '{' }),
          r.add({ t: 'part', id: 'a', i: 2, n: 3, s: '}' }),
        ],
      ],
      [
        'a message that starts past its first part',
        (r) => [r.add({ t: 'part', id: 'a', i: 1, n: 3, s: '' })],
      ],
      [
        'a count that changes',
        (r) => [
          r.add({ t: 'part', id: 'a', i: 0, n: 3, s: '' }),
          r.add({ t: 'part', id: 'a', i: 1, n: 2, s: '' }),
        ],
      ],
      [
        `a message past ${MAX_PENDING_MESSAGES} pending`,
        (r) =>
          Array.from({ length: MAX_PENDING_MESSAGES + 1 }, (_, i) =>
            r.add({ t: 'part', id: `m${i}`, i: 0, n: 2, s: '' }),
          ),
      ],
      [
        'pending text over the longest message',
        (r) =>
          Array.from({ length: 26 }, (_, i) =>
            r.add({ t: 'part', id: 'big', i, n: 30, s: 'z'.repeat(FRAGMENT_CHARS) }),
          ),
      ],
      ['a whole that is not JSON', (r) => [r.add({ t: 'part', id: 'a', i: 0, n: 1, s: '{"t":' })]],
      [
        'a whole that is a file frame',
        (r) => [r.add({ t: 'part', id: 'a', i: 0, n: 1, s: start({ chunks: 4_294_967_295 }) })],
      ],
      [
        'a whole that is a part again',
        (r) => [
          r.add({
            t: 'part',
            id: 'a',
            i: 0,
            n: 1,
            s: '{"t":"part","id":"b","i":0,"n":1,"s":"{}"}',
          }),
        ],
      ],
    ])('drops %s', (_case, feed) => {
      const answers = feed(new Reassembler(() => LIMITS));
      expect(answers.at(-1)).toEqual({ reason: expect.any(String) });
      expect(answers.some((a) => a !== undefined && 'data' in (a as object))).toBe(false);
    });

    it('frees what a dropped message held, so honest ones still arrive', () => {
      const reassembler = new Reassembler(() => LIMITS);
      for (let i = 0; i < MAX_PENDING_MESSAGES; i++)
        reassembler.add({ t: 'part', id: `stuck${i}`, i: 0, n: 2, s: '' });
      reassembler.add({ t: 'part', id: 'stuck0', i: 5, n: 2, s: '' });
      expect(
        parts({ ok: 'x'.repeat(20_000) }, 'm')
          .map((p) => reassembler.add(p))
          .at(-1),
      ).toEqual({
        data: { ok: 'x'.repeat(20_000) },
      });
    });
  });

  describe('file transfers from one peer', () => {
    function receiver(limits: FrameLimits = LIMITS) {
      const dropped: string[] = [];
      const progress: number[] = [];
      const sent: unknown[] = [];
      const events: TransferEvents = {
        start: () => undefined,
        progress: (p) => progress.push(p.currentPosition),
        end: () => undefined,
        failure: () => undefined,
      };
      const link = {
        remoteId: 'peer',
        sendFrame: (frame: unknown) => void sent.push(frame),
        sendBinary: async (data: ArrayBuffer) => void sent.push(data),
      };
      const files = new FileTransfers(
        link,
        () => 'me',
        events,
        () => limits,
        (r) => dropped.push(r),
      );
      const begin = (seq: number, size: number) =>
        files.handleFrame(
          accepted(
            start({ id: `f${seq}`, seq, size, chunks: Math.ceil(size / limits.chunkBytes) }),
          ),
        );
      return { files, dropped, progress, sent, begin };
    }

    it('drops chunks beyond the count, over the chunk size, again, or past the size, and keeps the rest', () => {
      const { files, dropped, progress, begin } = receiver();
      begin(1, 16_001);
      const chunk = (index: number, bytes: number, seq = 1) =>
        files.handleChunk(chunkFrame(seq, index, new Uint8Array(bytes)));
      chunk(2, 1);
      chunk(4_294_967_295, 1);
      chunk(0, 16_001);
      chunk(0, 16_000, 9);
      files.handleChunk(new ArrayBuffer(7));
      chunk(1, 1);
      chunk(1, 1);
      chunk(0, 16_000);
      expect(progress).toEqual([0, 1, 2]);
      expect(dropped).toHaveLength(6);
      const { files: other, dropped: overSize, begin: beginOther } = receiver();
      beginOther(1, 16_001);
      other.handleChunk(chunkFrame(1, 0, new Uint8Array(15_000)));
      other.handleChunk(chunkFrame(1, 1, new Uint8Array(1_002)));
      expect(overSize).toEqual(['chunk: more bytes than the announced size']);
    });

    it(`takes ${MAX_INCOMING_TRANSFERS} transfers at once, and none twice under one number`, () => {
      const { dropped, begin } = receiver();
      for (let seq = 1; seq <= MAX_INCOMING_TRANSFERS; seq++) begin(seq, 10);
      expect(dropped).toEqual([]);
      begin(1, 10);
      begin(MAX_INCOMING_TRANSFERS + 1, 10);
      expect(dropped).toHaveLength(2);
    });

    it('refuses to send a file over the largest, before anything goes out', async () => {
      const { files, sent } = receiver({ ...LIMITS, maxFileBytes: 1_500_000 });
      const sending = files.send(new File([new Uint8Array(1_500_001)], 'big.bin'), 't');
      await expect(sending).rejects.toEqual(
        new SessionError(
          'FILE_TOO_LARGE',
          'big.bin is too large to send: a file may have at most 1.5 MB.',
        ),
      );
      await expect(sending).rejects.toMatchObject({ code: 'FILE_TOO_LARGE' });
      expect(sent).toEqual([]);
    });
  });
});
