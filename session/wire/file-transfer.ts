import { SessionError } from '../errors.js';
import {
  chunkFrame,
  type Frame,
  type FrameLimits,
  readChunk,
  type ReceivedFrame,
} from './frames.js';

/** What a file travels over: any link that carries one peer's frames in order. */
export interface FileLink {
  readonly remoteId: string;
  sendFrame(frame: Frame | string): void;
  /** Waits while the send queue is full; fails once the link is gone. */
  sendBinary(data: ArrayBuffer): Promise<void>;
}

/** What the session's file events carry. */
export interface FileTransfer {
  readonly id: string;
  readonly name: string;
  readonly size: number;
  readonly maxChunks: number;
  /** The sender's user id. */
  readonly userId: string;
  /** The recipient's user id. */
  readonly remoteUserId: string;
}

export interface FileProgress extends FileTransfer {
  readonly currentPosition: number;
}

export interface ReceivedFile extends FileTransfer {
  /** On the receiver: a local address of the rebuilt file; on the sender: undefined. */
  readonly url?: string;
  /** On the receiver the rebuilt file, on the sender the file that went out. */
  readonly file?: File;
}

export interface TransferEvents {
  start(transfer: FileTransfer): void;
  progress(progress: FileProgress): void;
  end(file: ReceivedFile): void;
  failure(err: SessionError): void;
}

/** Only types we can show safely; the sender's own type is never trusted. */
const TYPES_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  // Shown as text, never run.
  js: 'text/plain',
  txt: 'text/plain',
  sh: 'text/plain',
  pdf: 'application/pdf',
};

export function typeForName(name: string): string {
  const extension = name.toLowerCase().split('.').pop() ?? '';
  return TYPES_BY_EXTENSION[extension] ?? 'application/octet-stream';
}

/** Chunks are read from the file this many at a time, so the first goes out at once. */
const CHUNKS_PER_READ = 64;
/** At most this many files from one peer are coming in at once; more wait for none, they are dropped. */
export const MAX_INCOMING_TRANSFERS = 4;

async function sha256(data: BufferSource): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', data);
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** A size as people read it. */
export function sizeText(bytes: number): string {
  return bytes >= 1_000_000 ? `${Number((bytes / 1_000_000).toFixed(1))} MB` : `${bytes} bytes`;
}

/**
 * A file coming in. Its chunks are kept by index as they arrive, so what it
 * holds is what was received, never what the sender announced.
 */
interface Incoming {
  readonly transfer: FileTransfer;
  readonly seq: number;
  readonly parts: Map<number, Uint8Array>;
  bytes: number;
}

/** The files going out to and coming in from one peer. */
export class FileTransfers {
  private nextSeq = 1;
  private readonly incoming = new Map<number, Incoming>();
  private readonly incomingById = new Map<string, Incoming>();
  private readonly awaitingAck = new Map<
    string,
    { transfer: FileTransfer; settle: (ok: boolean) => void }
  >();

  constructor(
    private readonly link: FileLink,
    private readonly localId: () => string,
    private readonly events: TransferEvents,
    private readonly limits: () => FrameLimits,
    /** A frame of the peer's was not acted on, and why. */
    private readonly dropped: (reason: string) => void,
  ) {}

  /** Resolves when the recipient has the file whole and checked. */
  async send(file: File, id: string): Promise<void> {
    const { chunkBytes, maxFileBytes } = this.limits();
    const size = file.size;
    // The recipient would drop it; better the sender hears why.
    if (size > maxFileBytes)
      throw new SessionError(
        'FILE_TOO_LARGE',
        `${file.name} is too large to send: a file may have at most ${sizeText(maxFileBytes)}.`,
      );
    const maxChunks = Math.ceil(size / chunkBytes);
    const transfer: FileTransfer = {
      id,
      name: file.name,
      size,
      maxChunks,
      userId: this.localId(),
      remoteUserId: this.link.remoteId,
    };
    const seq = this.nextSeq++;
    this.events.start(transfer);
    this.events.progress({ ...transfer, currentPosition: 0 });
    const acknowledged = new Promise<boolean>((settle) =>
      this.awaitingAck.set(id, { transfer, settle }),
    );
    // The digest reads and runs on its own while the chunks go out, and the
    // chunks are read a block at a time, so that sending starts at once.
    const hash = file.arrayBuffer().then(sha256);
    this.link.sendFrame({ t: 'file-start', id, seq, name: file.name, size, chunks: maxChunks });
    const block = chunkBytes * CHUNKS_PER_READ;
    for (let start = 0, index = 0; start < size; start += block) {
      const bytes = new Uint8Array(await file.slice(start, start + block).arrayBuffer());
      for (let at = 0; at < bytes.byteLength; at += chunkBytes, index++) {
        await this.link.sendBinary(chunkFrame(seq, index, bytes.subarray(at, at + chunkBytes)));
        this.events.progress({ ...transfer, currentPosition: index + 1 });
      }
    }
    this.link.sendFrame({ t: 'file-end', id, hash: await hash });
    if (!(await acknowledged))
      throw new SessionError('FILE_CORRUPTED', `${file.name} did not arrive whole.`);
    this.events.end({ ...transfer, file });
  }

  /** The peer is gone: transfers waiting for it will never end. */
  abandon(): void {
    for (const waiting of this.awaitingAck.values()) waiting.settle(false);
    this.awaitingAck.clear();
    this.incoming.clear();
    this.incomingById.clear();
  }

  /** Whether the frame was one of the file frames (acted on or dropped). */
  handleFrame(frame: ReceivedFrame): boolean {
    switch (frame.t) {
      case 'file-start': {
        // Its size and chunk count were checked against the limits with its shape.
        if (this.incoming.has(frame.seq) || this.incomingById.has(frame.id)) {
          this.dropped('file-start: a transfer of that number or id is already coming in');
          return true;
        }
        if (this.incoming.size >= MAX_INCOMING_TRANSFERS) {
          this.dropped(`file-start: ${MAX_INCOMING_TRANSFERS} transfers are already coming in`);
          return true;
        }
        const transfer: FileTransfer = {
          id: frame.id,
          name: frame.name,
          size: frame.size,
          maxChunks: frame.chunks,
          userId: this.link.remoteId,
          remoteUserId: this.localId(),
        };
        const entry: Incoming = { transfer, seq: frame.seq, parts: new Map(), bytes: 0 };
        this.incoming.set(frame.seq, entry);
        this.incomingById.set(frame.id, entry);
        this.events.start(transfer);
        this.events.progress({ ...transfer, currentPosition: 0 });
        return true;
      }
      case 'file-end':
        void this.finish(frame.id, frame.hash);
        return true;
      case 'file-ack': {
        const waiting = this.awaitingAck.get(frame.id);
        this.awaitingAck.delete(frame.id);
        waiting?.settle(frame.ok);
        return true;
      }
      default:
        return false;
    }
  }

  handleChunk(data: ArrayBuffer): void {
    const chunk = readChunk(data);
    if (!chunk) return this.dropped('chunk: shorter than its header');
    const { seq, index, bytes } = chunk;
    const entry = this.incoming.get(seq);
    if (!entry) return this.dropped('chunk: of no transfer coming in');
    const { transfer } = entry;
    if (index >= transfer.maxChunks) return this.dropped('chunk: index beyond the announced count');
    if (bytes.byteLength > this.limits().chunkBytes)
      return this.dropped('chunk: longer than the chunk size');
    if (entry.parts.has(index)) return this.dropped('chunk: index already received');
    if (entry.bytes + bytes.byteLength > transfer.size)
      return this.dropped('chunk: more bytes than the announced size');
    entry.parts.set(index, bytes);
    entry.bytes += bytes.byteLength;
    this.events.progress({ ...transfer, currentPosition: entry.parts.size });
  }

  private async finish(id: string, hash: string): Promise<void> {
    const entry = this.incomingById.get(id);
    if (!entry) return this.dropped('file-end: of no transfer coming in');
    this.incomingById.delete(id);
    this.incoming.delete(entry.seq);
    const { transfer, parts } = entry;
    // Every chunk in and the size right: the sender may go on to its next
    // transfer while the digest, which only guards against our own faults, runs.
    const complete = parts.size === transfer.maxChunks && entry.bytes === transfer.size;
    this.link.sendFrame({ t: 'file-ack', id, ok: complete });
    // One copy of the bytes serves both the digest and the file; it is only
    // made when every chunk came, so it is never larger than what was received.
    const whole = new Uint8Array(complete ? entry.bytes : 0);
    if (complete)
      for (let index = 0, at = 0; index < parts.size; index++) {
        const part = parts.get(index) ?? new Uint8Array(0);
        whole.set(part, at);
        at += part.byteLength;
      }
    parts.clear();
    if (!complete || (await sha256(whole)) !== hash) {
      this.events.failure(
        new SessionError('FILE_CORRUPTED', `${transfer.name} did not arrive whole.`),
      );
      return;
    }
    const file = new File([whole], transfer.name, { type: typeForName(transfer.name) });
    this.events.end({ ...transfer, url: URL.createObjectURL(file), file });
  }
}
