import { randomBytes } from 'node:crypto';

import type { FastifyBaseLogger } from 'fastify';
import { type RawData, WebSocket } from 'ws';

import { LogThrottle } from '../signalling/log-throttle.js';

export interface JanusClientOptions {
  readonly url: string;
  readonly apiSecret: string;
  readonly log: FastifyBaseLogger;
  /** Default 25 000: Janus ends a session after its session_timeout (60 s) without a request. */
  readonly keepaliveMs?: number;
  /** Default 10 000. */
  readonly requestTimeoutMs?: number;
  /** First retry delay after the connection is lost, default 500, doubling up to 10 s. */
  readonly reconnectMs?: number;
}

/** A Janus core or plugin error (its error code and reason), or one of the client's own below. */
export class JanusError extends Error {
  /** No answer within requestTimeoutMs. */
  static readonly TIMEOUT = 1;
  /** The WebSocket or the session went away before the answer came. */
  static readonly CONNECTION_LOST = 2;
  /** There is no session at the moment (not started yet, or reconnecting). */
  static readonly NOT_READY = 3;
  /** The handle was detached, or lost with its session. */
  static readonly HANDLE_GONE = 4;
  /** Janus answered with something this client cannot read. */
  static readonly BAD_ANSWER = 5;
  /** close() was called. */
  static readonly CLOSED = 6;

  constructor(
    readonly code: number,
    readonly reason: string,
    options?: ErrorOptions,
  ) {
    super(reason, options);
    this.name = 'JanusError';
  }
}

/** Codes of the Janus core (its apierror.h) worth telling apart. */
export const JANUS_CORE_ERROR = {
  UNAUTHORIZED: 403,
  UNKNOWN_REQUEST: 453,
  MISSING_MANDATORY_ELEMENT: 456,
  SESSION_NOT_FOUND: 458,
  HANDLE_NOT_FOUND: 459,
  PLUGIN_NOT_FOUND: 460,
  PLUGIN_MESSAGE: 462,
  JSEP_UNKNOWN_TYPE: 464,
  JSEP_INVALID_SDP: 465,
  INVALID_ELEMENT_TYPE: 467,
  UNEXPECTED_ANSWER: 469,
  WEBRTC_STATE: 471,
} as const;

/** The VideoRoom plugin's error_code values. */
export const VIDEOROOM_ERROR = {
  NO_MESSAGE: 421,
  INVALID_JSON: 422,
  INVALID_REQUEST: 423,
  JOIN_FIRST: 424,
  ALREADY_JOINED: 425,
  NO_SUCH_ROOM: 426,
  ROOM_EXISTS: 427,
  NO_SUCH_FEED: 428,
  /** Also what a "create" without admin_key gets. */
  MISSING_ELEMENT: 429,
  INVALID_ELEMENT: 430,
  INVALID_SDP_TYPE: 431,
  PUBLISHERS_FULL: 432,
  /** A wrong admin_key, room secret or pin. */
  UNAUTHORIZED: 433,
  ALREADY_PUBLISHED: 434,
  NOT_PUBLISHED: 435,
  ID_EXISTS: 436,
  INVALID_SDP: 437,
  UNKNOWN_ERROR: 499,
} as const;

export interface Jsep {
  type: 'offer' | 'answer';
  sdp: string;
}
/** plugindata.data as Janus sent it. */
export type PluginData = Record<string, unknown>;
export type HandleEvent =
  /** Unsolicited plugin events on this handle. */
  | { kind: 'event'; data: PluginData; jsep?: Jsep }
  | { kind: 'webrtcup' }
  | { kind: 'hangup'; reason: string }
  | { kind: 'media'; type: string; receiving: boolean }
  /** uplink: true when Janus has trouble sending to the peer, false receiving from it. */
  | { kind: 'slowlink'; uplink?: boolean };

export interface TrickleCandidate {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

export interface JanusHandle {
  /** Janus handle id (as a string). */
  readonly id: string;
  /**
   * Synchronous plugin requests (create, destroy, exists, listparticipants...): plugindata.data; JanusError on error_code.
   * `answeredLate` runs if Janus answers after the request timed out: whatever it did, it has done by then.
   */
  request(body: Record<string, unknown>, answeredLate?: () => void): Promise<PluginData>;
  /** Asynchronous plugin requests (join, publish, configure, start, subscribe...): resolves with the event that answers this transaction (data + jsep); JanusError when that event carries error_code. */
  message(body: Record<string, unknown>, jsep?: Jsep): Promise<{ data: PluginData; jsep?: Jsep }>;
  /** One candidate, or null for end-of-candidates ({completed:true}). */
  trickle(candidate: TrickleCandidate | null): Promise<void>;
  /** Idempotent; no error when already gone. onGone is not called for it. */
  detach(): Promise<void>;
  /** True once detached, or lost with the session. */
  readonly gone: boolean;
}

const MAX_RECONNECT_MS = 10_000;
/**
 * Requests that timed out but whose answer still matters (an attach whose
 * handle must go, a room whose fate is unknown), remembered until their link
 * ends. Janus stalls long enough for many only when its session is lost
 * anyway (the keepalive times out), which forgets them all.
 */
const MAX_LATE_ANSWERS = 10_000;
/** Far above any answer Janus gives (an SDP of a few dozen streams is tens of kB). */
const MAX_FRAME_BYTES = 4 * 1024 * 1024;
const CLOSE_WAIT_MS = 2_000;

type Frame = Record<string, unknown> & { readonly janus: string };

interface Link {
  readonly ws: WebSocket;
  sessionId?: number;
  keepalive?: NodeJS.Timeout;
  lost: boolean;
}

interface Pending {
  readonly link: Link;
  /** Keepalive and trickle are answered by the ack itself; everything else by what follows it. */
  readonly answeredByAck: boolean;
  settle(frame: Frame): void;
  fail(err: Error): void;
}

interface CallOptions<T> {
  readonly handleId?: number;
  readonly answeredByAck?: boolean;
  readonly timeoutMs?: number;
  /** Reads the answer; runs as the answer is handled, before the next frame. */
  readonly accept: (frame: Frame) => T;
  /** The answer, when it comes after the request timed out on the same link. */
  readonly late?: (frame: Frame) => void;
}

interface LateAnswer {
  readonly link: Link;
  readonly late: (frame: Frame) => void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

function readJsep(value: unknown): Jsep | undefined {
  if (!isRecord(value)) return undefined;
  const { type, sdp } = value;
  if ((type !== 'offer' && type !== 'answer') || typeof sdp !== 'string') return undefined;
  return { type, sdp };
}

/** plugindata.data of an answer or event, or a JanusError when it carries error_code. */
function readPluginData(frame: Frame): PluginData {
  const plugindata = frame['plugindata'];
  const data = isRecord(plugindata) ? plugindata['data'] : undefined;
  if (!isRecord(data)) throw new JanusError(JanusError.BAD_ANSWER, 'answer without plugin data');
  const code = data['error_code'];
  if (code !== undefined) {
    const reason = typeof data['error'] === 'string' ? data['error'] : 'plugin error';
    throw new JanusError(typeof code === 'number' ? code : JanusError.BAD_ANSWER, reason);
  }
  return data;
}

function errorOf(frame: Frame): JanusError {
  const error = isRecord(frame['error']) ? frame['error'] : {};
  const code = typeof error['code'] === 'number' ? error['code'] : JanusError.BAD_ANSWER;
  const reason = typeof error['reason'] === 'string' ? error['reason'] : 'Janus error';
  return new JanusError(code, reason);
}

/** Where the server is, without any credentials its address may carry. */
function serverOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return 'unreadable address';
  }
}

/** What a handle reaches of its client. */
interface HandlePort {
  call<T>(
    handle: Handle,
    janus: string,
    fields: Record<string, unknown>,
    accept: (frame: Frame) => T,
    options?: { answeredByAck?: boolean; late?: () => void },
  ): Promise<T>;
  detach(handle: Handle): Promise<void>;
  safely(what: string, fn: () => void): void;
}

function textOf(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

/** Resolves after `ms`. */
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

class Handle implements JanusHandle {
  readonly id: string;
  #gone = false;

  constructor(
    readonly numericId: number,
    private readonly port: HandlePort,
    private readonly onEvent: (event: HandleEvent) => void,
    private readonly onGone: () => void,
  ) {
    this.id = String(numericId);
  }

  get gone(): boolean {
    return this.#gone;
  }

  request(body: Record<string, unknown>, answeredLate?: () => void): Promise<PluginData> {
    return this.port.call(
      this,
      'message',
      { body },
      readPluginData,
      answeredLate ? { late: answeredLate } : {},
    );
  }

  message(body: Record<string, unknown>, jsep?: Jsep): Promise<{ data: PluginData; jsep?: Jsep }> {
    return this.port.call(this, 'message', { body, ...(jsep ? { jsep } : {}) }, (frame) => {
      const data = readPluginData(frame);
      const answerJsep = readJsep(frame['jsep']);
      if (frame['jsep'] !== undefined && !answerJsep)
        throw new JanusError(JanusError.BAD_ANSWER, 'answer with an unreadable jsep');
      return answerJsep ? { data, jsep: answerJsep } : { data };
    });
  }

  trickle(candidate: TrickleCandidate | null): Promise<void> {
    let sent: Record<string, unknown>;
    if (candidate === null) sent = { completed: true };
    else {
      sent = { candidate: candidate.candidate };
      if (typeof candidate.sdpMid === 'string') sent['sdpMid'] = candidate.sdpMid;
      if (typeof candidate.sdpMLineIndex === 'number')
        sent['sdpMLineIndex'] = candidate.sdpMLineIndex;
    }
    return this.port.call(this, 'trickle', { candidate: sent }, () => undefined, {
      answeredByAck: true,
    });
  }

  detach(): Promise<void> {
    return this.port.detach(this);
  }

  /** Marks it gone; `notify` tells its owner, who did not ask for it. */
  end(notify: boolean): void {
    if (this.#gone) return;
    this.#gone = true;
    if (notify) this.port.safely('onGone', this.onGone);
  }

  emit(event: HandleEvent): void {
    if (!this.#gone) this.port.safely('onEvent', () => this.onEvent(event));
  }
}

/**
 * The service's one connection to the forwarding server: a Janus session over
 * a WebSocket, its plugin handles, the keepalive that holds the session, and
 * a new connection and session whenever the old ones are lost.
 *
 * Incoming frames are handled one at a time, each in a turn of the event loop
 * of its own, so that code awaiting an answer resumes before the frame after
 * that answer reaches any onEvent.
 */
export class JanusClient {
  readonly #url: string;
  readonly #apiSecret: string;
  readonly #log: FastifyBaseLogger;
  readonly #keepaliveMs: number;
  readonly #requestTimeoutMs: number;
  readonly #reconnectMs: number;
  readonly #badFrames: LogThrottle;
  readonly #transactionPrefix = randomBytes(6).toString('base64url');
  #transactions = 0;

  #link: Link | undefined;
  #ready = false;
  /** Once the first session was made: from then on a lost one is made again. */
  #running = false;
  #closed = false;
  #retryDelayMs: number;
  #reconnectTimer: NodeJS.Timeout | undefined;
  /** When the current streak of a lost connection began; undefined while connected. */
  #lostSince: number | undefined;
  #attempts = 0;

  readonly #pending = new Map<string, Pending>();
  /** By transaction, in the order they timed out. */
  readonly #late = new Map<string, LateAnswer>();
  readonly #handles = new Map<number, Handle>();
  readonly #sessionLostListeners = new Set<() => void>();
  readonly #readyListeners = new Set<() => void>();
  readonly #inbox: (() => void)[] = [];
  #draining = false;

  constructor(options: JanusClientOptions) {
    this.#url = options.url;
    this.#apiSecret = options.apiSecret;
    this.#log = options.log;
    this.#keepaliveMs = options.keepaliveMs ?? 25_000;
    this.#requestTimeoutMs = options.requestTimeoutMs ?? 10_000;
    this.#reconnectMs = options.reconnectMs ?? 500;
    this.#retryDelayMs = this.#reconnectMs;
    this.#badFrames = new LogThrottle(
      this.#log,
      'forwarding server sent a frame that could not be read',
    );
  }

  get ready(): boolean {
    return this.#ready;
  }

  /** Connects and creates the session; resolves when usable. Rejects if the first connect fails (start may be called again). */
  async start(): Promise<void> {
    if (this.#closed) throw new JanusError(JanusError.CLOSED, 'the client was closed');
    if (this.#running || this.#link) throw new Error('JanusClient.start called twice');
    await this.#open();
    this.#log.info({ server: serverOf(this.#url) }, 'forwarding server connected');
  }

  /** Attaches to a plugin; `onEvent` gets every unsolicited event of that handle; `onGone` once when the handle ends (detached by Janus, or its session was lost). */
  attach(
    plugin: string,
    onEvent: (event: HandleEvent) => void,
    onGone: () => void,
  ): Promise<JanusHandle> {
    const link = this.#link;
    if (!link || !this.#ready) return Promise.reject(this.#notReady());
    return this.#call(
      link,
      { janus: 'attach', plugin },
      {
        accept: (frame) => {
          const data = frame['data'];
          const id = isRecord(data) ? data['id'] : undefined;
          if (frame.janus !== 'success' || !isId(id))
            throw new JanusError(JanusError.BAD_ANSWER, 'attach answered without a handle id');
          // Registered before anything else is read, so that no event of the new handle is missed.
          const handle = new Handle(id, this.#handlePort, onEvent, onGone);
          this.#handles.set(id, handle);
          return handle;
        },
        // Nobody waits for a handle Janus made after the attach timed out: it goes at once.
        late: (frame) => {
          const data = frame['data'];
          const id = isRecord(data) ? data['id'] : undefined;
          if (frame.janus === 'success' && isId(id)) this.#detachUnowned(link, id);
        },
      },
    );
  }

  #detachUnowned(link: Link, handleId: number): void {
    this.#call(link, { janus: 'detach' }, { handleId, accept: () => undefined }).catch(
      (err: unknown) => {
        // A lost link took its session, and the handle with it.
        if (!link.lost)
          this.#log.warn(
            { reason: err instanceof Error ? err.message : String(err) },
            'a handle the forwarding server made too late could not be detached',
          );
      },
    );
  }

  /** Called after the connection or session was lost, once every handle's onGone ran: every handle before it is gone. */
  onSessionLost(listener: () => void): () => void {
    this.#sessionLostListeners.add(listener);
    return () => this.#sessionLostListeners.delete(listener);
  }

  /** After each connection with a fresh session, the first one included. */
  onReady(listener: () => void): () => void {
    this.#readyListeners.add(listener);
    return () => this.#readyListeners.delete(listener);
  }

  /** Ends the session and the connection for good; pending requests reject, handles end without onGone. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    clearTimeout(this.#reconnectTimer);
    const link = this.#link;
    if (link?.sessionId !== undefined && this.#ready) {
      await this.#call(
        link,
        { janus: 'destroy' },
        {
          accept: () => undefined,
          timeoutMs: Math.min(this.#requestTimeoutMs, CLOSE_WAIT_MS),
        },
      ).catch(() => undefined);
    }
    this.#ready = false;
    this.#link = undefined;
    for (const handle of this.#handles.values()) handle.end(false);
    this.#handles.clear();
    if (!link) return;
    link.lost = true;
    clearInterval(link.keepalive);
    this.#failPending(link, new JanusError(JanusError.CLOSED, 'the client was closed'));
    if (link.ws.readyState === WebSocket.OPEN) {
      const closed = new Promise((resolve) => link.ws.once('close', resolve));
      link.ws.close(1000);
      await Promise.race([closed, pause(CLOSE_WAIT_MS)]);
    }
    if (link.ws.readyState !== WebSocket.CLOSED) link.ws.terminate();
  }

  /** What handles reach of the client. */
  readonly #handlePort: HandlePort = {
    call: <T>(
      handle: Handle,
      janus: string,
      fields: Record<string, unknown>,
      accept: (frame: Frame) => T,
      options: { answeredByAck?: boolean; late?: () => void } = {},
    ): Promise<T> => {
      if (handle.gone)
        return Promise.reject(new JanusError(JanusError.HANDLE_GONE, 'the handle is gone'));
      const link = this.#link;
      if (!link || !this.#ready) return Promise.reject(this.#notReady());
      const { late } = options;
      return this.#call(
        link,
        { janus, ...fields },
        {
          handleId: handle.numericId,
          accept,
          answeredByAck: options.answeredByAck ?? false,
          ...(late ? { late: () => late() } : {}),
        },
      );
    },
    detach: async (handle: Handle): Promise<void> => {
      if (handle.gone) return;
      handle.end(false);
      this.#handles.delete(handle.numericId);
      const link = this.#link;
      if (!link || !this.#ready) return;
      try {
        await this.#call(
          link,
          { janus: 'detach' },
          { handleId: handle.numericId, accept: () => undefined },
        );
      } catch (err) {
        // Whatever ended the handle or its session first did the detach's work.
        if (
          err instanceof JanusError &&
          [
            JANUS_CORE_ERROR.HANDLE_NOT_FOUND,
            JANUS_CORE_ERROR.SESSION_NOT_FOUND,
            JanusError.CONNECTION_LOST,
            JanusError.NOT_READY,
            JanusError.CLOSED,
          ].includes(err.code)
        )
          return;
        throw err;
      }
    },
    safely: (what: string, fn: () => void): void => this.#safely(what, fn),
  };

  #notReady(): JanusError {
    return this.#closed
      ? new JanusError(JanusError.CLOSED, 'the client was closed')
      : new JanusError(JanusError.NOT_READY, 'no session with the forwarding server at the moment');
  }

  /** A listener's failure is its own; it must not stop the frames or the other listeners. */
  #safely(what: string, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.#log.error(
        { listener: what, reason: err instanceof Error ? err.message : String(err) },
        'forwarding listener failed',
      );
    }
  }

  /** Opens a WebSocket and makes a session on it; on failure nothing of it is left. */
  async #open(): Promise<void> {
    const ws = new WebSocket(this.#url, 'janus-protocol', {
      handshakeTimeout: this.#requestTimeoutMs,
      maxPayload: MAX_FRAME_BYTES,
      perMessageDeflate: false,
    });
    const link: Link = { ws, lost: false };
    this.#link = link;
    // Errors are followed by 'close', which is where the loss is handled.
    ws.on('error', () => undefined);
    ws.on('message', (data) => this.#enqueue(() => this.#onFrame(link, data)));
    ws.on('close', () => this.#enqueue(() => this.#lose(link, 'the connection closed')));
    try {
      await new Promise<void>((resolve, reject) => {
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
      const sessionId = await this.#call(
        link,
        { janus: 'create' },
        {
          accept: (frame) => {
            const data = frame['data'];
            const id = isRecord(data) ? data['id'] : undefined;
            if (frame.janus !== 'success' || !isId(id))
              throw new JanusError(JanusError.BAD_ANSWER, 'create answered without a session id');
            return id;
          },
        },
      );
      if (link.lost) throw new JanusError(JanusError.CONNECTION_LOST, 'the connection closed');
      if (this.#closed) throw new JanusError(JanusError.CLOSED, 'the client was closed');
      link.sessionId = sessionId;
    } catch (err) {
      this.#dropLink(link, err instanceof Error ? err : new Error(String(err)));
      if (this.#link === link) this.#link = undefined;
      throw err;
    }
    link.keepalive = setInterval(() => this.#keepalive(link), this.#keepaliveMs);
    link.keepalive.unref();
    this.#ready = true;
    this.#running = true;
    this.#retryDelayMs = this.#reconnectMs;
    for (const listener of [...this.#readyListeners]) this.#safely('onReady', listener);
  }

  #keepalive(link: Link): void {
    if (link.lost || link.sessionId === undefined) return;
    this.#call(
      link,
      { janus: 'keepalive' },
      { accept: () => undefined, answeredByAck: true },
    ).catch((err: unknown) => {
      if (link.lost) return;
      // No answer, or Janus no longer knows the session: either way it is not ours any more.
      const reason =
        err instanceof JanusError ? `keepalive failed: ${err.reason}` : 'keepalive failed';
      this.#lose(link, reason);
    });
  }

  /** Sends one request on `link` and resolves with `accept` of its answer. */
  #call<T>(link: Link, body: Record<string, unknown>, options: CallOptions<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (link.lost || link.ws.readyState !== WebSocket.OPEN) {
        reject(this.#notReady());
        return;
      }
      const transaction = `${this.#transactionPrefix}-${(++this.#transactions).toString(36)}`;
      const timeoutMs = options.timeoutMs ?? this.#requestTimeoutMs;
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
      const frame: Record<string, unknown> = { ...body, transaction, apisecret: this.#apiSecret };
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

  #awaitLate(transaction: string, late: LateAnswer): void {
    if (late.link.lost) return;
    this.#late.set(transaction, late);
    if (this.#late.size <= MAX_LATE_ANSWERS) return;
    const oldest = this.#late.keys().next().value;
    if (oldest !== undefined) this.#late.delete(oldest);
    this.#badFrames.warn({ reason: 'too many requests unanswered; the oldest is forgotten' });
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
      this.#badFrames.warn({ reason: err instanceof Error ? err.message : String(err) });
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
      this.#badFrames.warn({ reason: 'not JSON' });
      return;
    }
    if (!isRecord(parsed) || typeof parsed['janus'] !== 'string') {
      this.#badFrames.warn({ reason: 'no "janus" field' });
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
      this.#safely('late answer', () => late.late(frame));
      return;
    }
    switch (frame.janus) {
      case 'timeout':
        if (frame['session_id'] === link.sessionId) this.#lose(link, 'the session timed out');
        return;
      case 'ack':
      case 'success':
      case 'error':
      case 'keepalive':
        // Late answers to requests that timed out, which nobody needs.
        return;
      default:
        this.#route(frame);
    }
  }

  /** An event of a handle, by its sender. */
  #route(frame: Frame): void {
    const sender = frame['sender'];
    if (!isId(sender)) {
      this.#badFrames.warn({ code: frame.janus, reason: 'event without a sender' });
      return;
    }
    const handle = this.#handles.get(sender);
    if (!handle) return;
    switch (frame.janus) {
      case 'event': {
        const plugindata = frame['plugindata'];
        const data = isRecord(plugindata) ? plugindata['data'] : undefined;
        if (!isRecord(data)) {
          this.#badFrames.warn({ code: 'event', reason: 'event without plugin data' });
          return;
        }
        const jsep = readJsep(frame['jsep']);
        handle.emit(jsep ? { kind: 'event', data, jsep } : { kind: 'event', data });
        return;
      }
      case 'webrtcup':
        handle.emit({ kind: 'webrtcup' });
        return;
      case 'hangup':
        handle.emit({
          kind: 'hangup',
          reason: typeof frame['reason'] === 'string' ? frame['reason'] : '',
        });
        return;
      case 'media':
        handle.emit({
          kind: 'media',
          type: typeof frame['type'] === 'string' ? frame['type'] : '',
          receiving: frame['receiving'] === true,
        });
        return;
      case 'slowlink':
        handle.emit(
          typeof frame['uplink'] === 'boolean'
            ? { kind: 'slowlink', uplink: frame['uplink'] }
            : { kind: 'slowlink' },
        );
        return;
      case 'detached':
        this.#handles.delete(sender);
        handle.end(true);
        return;
      default:
        // Candidates (Janus sends its own in the SDP: half-trickle) and anything newer.
        return;
    }
  }

  /** Rejects what waits on `link` and closes its socket; says nothing to anyone. */
  #dropLink(link: Link, err: Error): void {
    link.lost = true;
    clearInterval(link.keepalive);
    this.#failPending(link, err);
    if (link.ws.readyState === WebSocket.CONNECTING || link.ws.readyState === WebSocket.OPEN)
      link.ws.terminate();
  }

  #failPending(link: Link, err: Error): void {
    for (const pending of [...this.#pending.values()]) if (pending.link === link) pending.fail(err);
    // Their answers can no longer come; whoever needed one asks again once the client is ready.
    for (const [transaction, late] of this.#late)
      if (late.link === link) this.#late.delete(transaction);
  }

  /** The connection or the session of `link` is gone: everything of it ends, and a new one is made. */
  #lose(link: Link, reason: string): void {
    if (link.lost || this.#link !== link) {
      link.lost = true;
      return;
    }
    const hadSession = this.#ready;
    this.#ready = false;
    this.#link = undefined;
    this.#dropLink(
      link,
      new JanusError(JanusError.CONNECTION_LOST, `lost the forwarding server: ${reason}`),
    );
    if (!hadSession) return;
    const handles = [...this.#handles.values()];
    this.#handles.clear();
    for (const handle of handles) handle.end(true);
    if (this.#lostSince === undefined) {
      this.#lostSince = Date.now();
      this.#attempts = 0;
      this.#log.warn(
        { server: serverOf(this.#url), reason },
        'forwarding server lost; reconnecting',
      );
    }
    for (const listener of [...this.#sessionLostListeners]) this.#safely('onSessionLost', listener);
    this.#scheduleReconnect();
  }

  #scheduleReconnect(): void {
    if (this.#closed || !this.#running || this.#reconnectTimer) return;
    const delay = this.#retryDelayMs;
    this.#retryDelayMs = Math.min(this.#retryDelayMs * 2, MAX_RECONNECT_MS);
    this.#reconnectTimer = setTimeout(() => {
      this.#reconnectTimer = undefined;
      if (this.#closed) return;
      this.#attempts += 1;
      this.#open().then(
        () => {
          const downMs = this.#lostSince === undefined ? 0 : Date.now() - this.#lostSince;
          this.#log.info(
            { server: serverOf(this.#url), attempts: this.#attempts, downMs },
            'forwarding server connected again',
          );
          this.#lostSince = undefined;
        },
        () => this.#scheduleReconnect(),
      );
    }, delay);
    this.#reconnectTimer.unref();
  }
}
