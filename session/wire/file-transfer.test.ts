import { describe, expect, it, vi } from 'vitest';

import type { SessionError } from '../errors.js';
import {
  type FileProgress,
  type FileTransfer,
  FileTransfers,
  type ReceivedFile,
  sizeText,
  typeForName,
} from './file-transfer.js';
import { type Frame, type FrameLimits, parseFrame } from './frames.js';

const LIMITS: FrameLimits = { chunkBytes: 4, maxFileBytes: 1_000, maxMessageChars: 1_000 };

/** One side's transfers and everything they reported. */
function side(localId: string, remoteId: string, limits: FrameLimits) {
  const heard = {
    starts: [] as FileTransfer[],
    progress: [] as number[],
    ends: [] as ReceivedFile[],
    failures: [] as SessionError[],
    dropped: [] as string[],
  };
  let deliver: { frame(text: string): void; chunk(data: ArrayBuffer): void } | undefined;
  const files = new FileTransfers(
    {
      remoteId,
      sendFrame: (frame: Frame | string) =>
        deliver?.frame(typeof frame === 'string' ? frame : JSON.stringify(frame)),
      sendBinary: async (data: ArrayBuffer) => deliver?.chunk(data),
    },
    () => localId,
    {
      start: (t) => heard.starts.push(t),
      progress: (p: FileProgress) => heard.progress.push(p.currentPosition),
      end: (f) => heard.ends.push(f),
      failure: (e) => heard.failures.push(e),
    },
    () => limits,
    (reason) => heard.dropped.push(reason),
  );
  return { files, heard, connect: (to: typeof deliver) => (deliver = to) };
}

/**
 * Two peers whose links loop into each other as a data channel would: text
 * frames pass the receiver's guard first. `onChunk` says what arrives of each
 * chunk: it may lose it, change it or send more after it.
 */
function pair({
  receiverLimits = LIMITS,
  onChunk = (data: ArrayBuffer, _index: number): ArrayBuffer[] => [data],
} = {}) {
  const alice = side('alice', 'bob', LIMITS);
  const bob = side('bob', 'alice', receiverLimits);
  const wire = (to: ReturnType<typeof side>, limits: FrameLimits, chunks: boolean) => {
    let index = 0;
    return {
      frame(text: string) {
        const checked = parseFrame(text, limits);
        if ('reason' in checked) to.heard.dropped.push(checked.reason);
        else to.files.handleFrame(checked.frame);
      },
      chunk(data: ArrayBuffer) {
        for (const arriving of chunks ? onChunk(data, index++) : [data])
          to.files.handleChunk(arriving);
      },
    };
  };
  alice.connect(wire(bob, receiverLimits, true));
  bob.connect(wire(alice, LIMITS, false));
  return { alice, bob };
}

/** The chunk with its last byte flipped. */
function changed(chunk: ArrayBuffer): ArrayBuffer {
  const copy = new Uint8Array(chunk.slice(0));
  copy[copy.length - 1] ^= 0xff;
  return copy.buffer;
}
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + 3) % 256);
type Heard = ReturnType<typeof side>['heard'];
/** Waits until the receiver has taken or refused a file. */
const outcome = (heard: Heard) =>
  vi.waitFor(() => expect(heard.ends.length + heard.failures.length).toBe(1));
/** Waits until the receiver has dropped the end of a file it does not know. */
const lastEndDropped = (heard: Heard) =>
  vi.waitFor(() => expect(heard.dropped.at(-1)).toBe('file-end: of no transfer coming in'));

describe('a file sent to a peer', () => {
  it.each<[string, number]>([
    ['an empty file', 0],
    ['a file of one byte', 1],
    ['a file of exactly one chunk', 4],
    ['a file one byte over a chunk', 5],
    ['a file read from disk in more than one block', 64 * 4 + 3],
  ])('arrives whole and checked: %s', async (_case, size) => {
    const { alice, bob } = pair();
    const sent = new File([bytes(size)], 'Notes.TXT', { type: 'text/html' });
    await alice.files.send(sent, 't1');
    await outcome(bob.heard);
    const chunks = Math.ceil(size / 4);
    const positions = Array.from({ length: chunks + 1 }, (_, i) => i);
    for (const { heard } of [alice, bob]) {
      expect(heard.progress).toEqual(positions);
      expect(heard.starts).toEqual([
        {
          id: 't1',
          name: 'Notes.TXT',
          size,
          maxChunks: chunks,
          userId: 'alice',
          remoteUserId: 'bob',
        },
      ]);
      expect(heard.failures).toEqual([]);
      expect(heard.dropped).toEqual([]);
    }
    expect(alice.heard.ends).toEqual([expect.objectContaining({ id: 't1', file: sent })]);
    const [received] = bob.heard.ends;
    expect(received?.url).toMatch(/^blob:/);
    // Its type comes from the name, never from the sender.
    expect(received?.file?.type).toBe('text/plain');
    expect(new Uint8Array((await received?.file?.arrayBuffer()) ?? new ArrayBuffer(0))).toEqual(
      bytes(size),
    );
  });

  it('is refused by the sender when a chunk went missing, and by the receiver too', async () => {
    const { alice, bob } = pair({ onChunk: (data, index) => (index === 1 ? [] : [data]) });
    await expect(alice.files.send(new File([bytes(10)], 'a.bin'), 't2')).rejects.toMatchObject({
      code: 'FILE_CORRUPTED',
      message: 'a.bin did not arrive whole.',
    });
    await outcome(bob.heard);
    expect(bob.heard.failures).toMatchObject([{ code: 'FILE_CORRUPTED' }]);
    expect(bob.heard.ends).toEqual([]);
    expect(alice.heard.ends).toEqual([]);
  });

  it('is thrown away by the receiver when its bytes changed on the way', async () => {
    const { alice, bob } = pair({ onChunk: (data, index) => [index === 2 ? changed(data) : data] });
    // Every chunk came and the size is right: the sender goes on, only the receiver's digest sees it.
    await alice.files.send(new File([bytes(12)], 'a.bin'), 't3');
    await outcome(bob.heard);
    expect(bob.heard.failures).toMatchObject([{ code: 'FILE_CORRUPTED' }]);
    expect(bob.heard.ends).toEqual([]);
  });

  it('keeps the bytes of a chunk as they first came when the sender sends it again', async () => {
    const { alice, bob } = pair({ onChunk: (data) => [data, changed(data)] });
    await alice.files.send(new File([bytes(6)], 'a.bin'), 't7');
    await outcome(bob.heard);
    expect(bob.heard.dropped).toEqual(Array(2).fill('chunk: index already received'));
    const received = await bob.heard.ends[0]?.file?.arrayBuffer();
    expect(new Uint8Array(received ?? new ArrayBuffer(0))).toEqual(bytes(6));
  });

  it('that is larger than the receiver takes never starts there, and fails once the peer is gone', async () => {
    const { alice, bob } = pair({ receiverLimits: { ...LIMITS, maxFileBytes: 7 } });
    const sending = alice.files.send(new File([bytes(8)], 'big.bin'), 't4');
    const other = alice.files.send(new File([bytes(3)], 'small.bin'), 't5');
    await outcome(bob.heard);
    await lastEndDropped(bob.heard);
    expect(bob.heard.starts.map((t) => t.name)).toEqual(['small.bin']);
    expect(bob.heard.ends.map((f) => f.name)).toEqual(['small.bin']);
    expect(bob.heard.dropped).toEqual([
      expect.stringMatching(/^file-start: size is not/),
      'chunk: of no transfer coming in',
      'chunk: of no transfer coming in',
      'file-end: of no transfer coming in',
    ]);
    await expect(other).resolves.toBeUndefined();
    alice.files.abandon();
    await expect(sending).rejects.toMatchObject({ code: 'FILE_CORRUPTED' });
  });

  it('stops coming in once the receiver abandons it', async () => {
    const { alice, bob } = pair({
      onChunk: (data, index) => {
        if (index === 1) bob.files.abandon();
        return [data];
      },
    });
    const sending = alice.files.send(new File([bytes(12)], 'a.bin'), 't6');
    await lastEndDropped(bob.heard);
    expect(bob.heard.progress).toEqual([0, 1]);
    expect(bob.heard.ends).toEqual([]);
    expect(bob.heard.failures).toEqual([]);
    alice.files.abandon();
    await expect(sending).rejects.toMatchObject({ code: 'FILE_CORRUPTED' });
  });
});

describe('a received file', () => {
  it.each<[string, string]>([
    ['photo.JPG', 'image/jpeg'],
    ['scan.jpeg', 'image/jpeg'],
    ['song.mp3', 'audio/mpeg'],
    ['script.js', 'text/plain'],
    ['setup.sh', 'text/plain'],
    ['paper.pdf', 'application/pdf'],
    ['page.html', 'application/octet-stream'],
    ['drawing.svg', 'application/octet-stream'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['', 'application/octet-stream'],
  ])('named "%s" is shown as %s', (name, type) => {
    expect(typeForName(name)).toBe(type);
  });

  it.each<[number, string]>([
    [0, '0 bytes'],
    [999_999, '999999 bytes'],
    [1_000_000, '1 MB'],
    [1_540_000, '1.5 MB'],
    [200_000_000, '200 MB'],
  ])('of %i bytes reads as "%s"', (size, text) => {
    expect(sizeText(size)).toBe(text);
  });
});
