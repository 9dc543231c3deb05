import { randomBytes } from 'node:crypto';

import { type RawData, WebSocket } from 'ws';

import type { LogThrottle } from '../../signalling/log-throttle.js';
import { JanusError } from './janus-errors.js';
import { type Frame, errorOf, isRecord, textOf } from './janus-frames.js';

/**
 * Requests that timed out but whose answer still matters (an attach whose
 * handle must go, a room whose fate is unknown), remembered until their link
 * ends. Janus stalls long enough for many only when its session is lost
 * anyway (the keepalive times out), which forgets them all.
 */
const MAX_LATE_ANSWERS = 10_000;
/** Far above any answer Janus gives (an SDP of a few dozen streams is tens of kB). */
const MAX_FRAME_BYTES = 4 * 1024 * 1024;
export const CLOSE_WAIT_MS = 2_000;

/** One WebSocket to Janus, and the session made on it once there is one. */
export interface Link {
  readonly ws: WebSocket;
  sessionId?: number;
  keepalive?: NodeJS.Timeout;
  lost: boolean;
}

export interface CallOptions<T> {
  readonly handleId?: number;
  readonly answeredByAck?: boolean;
  readonly timeoutMs?: number;
  /** Reads the answer; runs as the answer is handled, before the next frame. */
  readonly accept: (frame: Frame) => T;
  /** The answer, when it comes after the request timed out on the same link. */
  readonly late?: (frame: Frame) => void;
}

/** What the transport hands up to the session above it. */
export interface TransportOwner {
  /** A frame that answers no request waiting on `link`: an event, or something late. */
  onFrame(link: Link, frame: Frame): void;
  onClose(link: Link): void;
  /** The error for a request that finds no usable link. */
  notReady(): JanusError;
  /** Runs a listener of the owner's, whose failure is its own. */
  safely(what: string, fn: () => void): void;
}

export interface TransportOptions {
  readonly url: string;
  readonly apiSecret: string;
  readonly requestTimeoutMs: number;
  readonly badFrames: LogThrottle;
  readonly owner: TransportOwner;
}

interface Pending {
  readonly link: Link;
  /** Keepalive and trickle are answered by the ack itself; everything else by what follows it. */
  readonly answeredByAck: boolean;
  settle(frame: Frame): void;
  fail(err: Error): void;
}

interface LateAnswer {
  readonly link: Link;
  readonly late: (frame: Frame) => void;
}

/** Resolves after `ms`. */
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Janus's API over WebSockets: the sockets, the transactions that pair each
 * request with its answer, and the answers that come after their request
 * timed out.
 *
 * Incoming frames are handled one at a time, each in a turn of the event loop
 * of its own, so that code awaiting an answer resumes before the frame after
 * that answer reaches any onEvent.
 */
export class JanusTransport {
  readonly #options: TransportOptions;
  readonly #transactionPrefix = randomBytes(6).toString('base64url');
  #transactions = 0;
  readonly #pending = new Map<string, Pending>();
  /** By transaction, in the order they timed out. */
  readonly #late = new Map<string, LateAnswer>();
  readonly #inbox: (() => void)[] = [];
  #draining = false;

  constructor(options: TransportOptions) {
    this.#options = options;
  }

  /** A new WebSocket, connecting; its frames and its close go to the owner. */
  connect(): Link {
    const ws = new WebSocket(this.#options.url, 'janus-protocol', {
      handshakeTimeout: this.#options.requestTimeoutMs,
      maxPayload: MAX_FRAME_BYTES,
      perMessageDeflate: false,
    });
    const link: Link = { ws, lost: false };
    // Errors are followed by 'close', which is where the loss is handled.
    ws.on('error', () => undefined);
    ws.on('message', (data) => this.#enqueue(() => this.#onFrame(link, data)));
    ws.on('close', () => this.#enqueue(() => this.#options.owner.onClose(link)));
    return link;
  }

  /** Resolves once `link`'s socket is open; rejects if it fails first. */
  opened(link: Link): Promise<void> {
    const { ws } = link;
    return new Promise<void>((resolve, reject) => {
      const fail = (err?: Error) => {
        cleanup();
        reject(
          new JanusError(
            JanusError.CONNECTION_LOST,
            `could not connect${err ? `: ${err.message}` : ''}`,
            { cause: err },
          ),
        );
      };
      const failed = (err: Error) => fail(err);
      const closed = () => fail();
      const opened = () => (cleanup(), resolve());
      const cleanup = () => {
        ws.off('open', opened);
        ws.off('error', failed);
        ws.off('close', closed);
      };
      ws.on('open', opened);
      ws.on('error', failed);
      ws.on('close', closed);
    });
  }

  /** Sends one request on `link` and resolves with `accept` of its answer. */
  call<T>(link: Link, body: Record<string, unknown>, options: CallOptions<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (link.lost || link.ws.readyState !== WebSocket.OPEN) {
        reject(this.#options.owner.notReady());
        return;
      }
      const transaction = `${this.#transactionPrefix}-${(++this.#transactions).toString(36)}`;
      const timeoutMs = options.timeoutMs ?? this.#options.requestTimeoutMs;
      const timer = setTimeout(() => {
        if (!this.#pending.delete(transaction)) return;
        if (options.late) this.#awaitLate(transaction, { link, late: options.late });
        reject(
          new JanusError(
            JanusError.TIMEOUT,
            `no answer to "${String(body['janus'])}" within ${timeoutMs} ms`,
          ),
        );
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        this.#pending.delete(transaction);
      };
      this.#pending.set(transaction, {
        link,
        answeredByAck: options.answeredByAck ?? false,
        settle: (frame) => {
          done();
          if (frame.janus === 'error') {
            reject(errorOf(frame));
            return;
          }
          try {
            resolve(options.accept(frame));
          } catch (err) {
            reject(err);
          }
        },
        fail: (err) => {
          done();
          reject(err);
        },
      });
      const frame: Record<string, unknown> = {
        ...body,
        transaction,
        apisecret: this.#options.apiSecret,
      };
      if (link.sessionId !== undefined) frame['session_id'] = link.sessionId;
      if (options.handleId !== undefined) frame['handle_id'] = options.handleId;
      link.ws.send(JSON.stringify(frame), (err) => {
        if (err)
          this.#pending
            .get(transaction)
            ?.fail(new JanusError(JanusError.CONNECTION_LOST, 'could not send', { cause: err }));
      });
    });
  }

  /** Rejects what waits on `link` and closes its socket at once; says nothing to anyone. */
  drop(link: Link, err: Error): void {
    link.lost = true;
    this.failPending(link, err);
    if (link.ws.readyState === WebSocket.CONNECTING || link.ws.readyState === WebSocket.OPEN)
      link.ws.terminate();
  }

  /** Rejects what waits on `link`, then closes its socket, waiting a little for Janus to agree. */
  async close(link: Link, err: Error): Promise<void> {
    link.lost = true;
    this.failPending(link, err);
    if (link.ws.readyState === WebSocket.OPEN) {
      const closed = new Promise((resolve) => link.ws.once('close', resolve));
      link.ws.close(1000);
      await Promise.race([closed, pause(CLOSE_WAIT_MS)]);
    }
    if (link.ws.readyState !== WebSocket.CLOSED) link.ws.terminate();
  }

  failPending(link: Link, err: Error): void {
    for (const pending of [...this.#pending.values()]) if (pending.link === link) pending.fail(err);
    // Their answers can no longer come; whoever needed one asks again once the client is ready.
    for (const [transaction, late] of this.#late)
      if (late.link === link) this.#late.delete(transaction);
  }

  #awaitLate(transaction: string, late: LateAnswer): void {
    if (late.link.lost) return;
    this.#late.set(transaction, late);
    if (this.#late.size <= MAX_LATE_ANSWERS) return;
    const oldest = this.#late.keys().next().value;
    if (oldest !== undefined) this.#late.delete(oldest);
    this.#options.badFrames.warn({
      reason: 'too many requests unanswered; the oldest is forgotten',
    });
  }

  #enqueue(work: () => void): void {
    this.#inbox.push(work);
    if (!this.#draining) {
      this.#draining = true;
      setImmediate(() => this.#drainOne());
    }
  }

  #drainOne(): void {
    const work = this.#inbox.shift();
    try {
      work?.();
    } catch (err) {
      // Nothing Janus sends may take the client down; the frame is dropped.
      this.#options.badFrames.warn({ reason: err instanceof Error ? err.message : String(err) });
    }
    if (this.#inbox.length > 0) setImmediate(() => this.#drainOne());
    else this.#draining = false;
  }

  #onFrame(link: Link, data: RawData): void {
    if (link.lost) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(textOf(data));
    } catch {
      this.#options.badFrames.warn({ reason: 'not JSON' });
      return;
    }
    if (!isRecord(parsed) || typeof parsed['janus'] !== 'string') {
      this.#options.badFrames.warn({ reason: 'no "janus" field' });
      return;
    }
    const frame = parsed as Frame;
    const transaction = frame['transaction'];
    const pending = typeof transaction === 'string' ? this.#pending.get(transaction) : undefined;
    if (pending?.link === link) {
      // An ack says a request was taken; its answer, unless the ack is all there is, follows.
      if (frame.janus === 'ack' && !pending.answeredByAck) return;
      pending.settle(frame);
      return;
    }
    const late = typeof transaction === 'string' ? this.#late.get(transaction) : undefined;
    if (late?.link === link && frame.janus !== 'ack') {
      this.#late.delete(transaction as string);
      this.#options.owner.safely('late answer', () => late.late(frame));
      return;
    }
    this.#options.owner.onFrame(link, frame);
  }
}
