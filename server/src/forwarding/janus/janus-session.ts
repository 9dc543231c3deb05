import type { FastifyBaseLogger } from 'fastify';

import { LogThrottle } from '../../signalling/log-throttle.js';
import { JANUS_CORE_ERROR, JanusError } from './janus-errors.js';
import { type Frame, isId, readNewId } from './janus-frames.js';
import {
  Handle,
  type HandleEvent,
  type HandlePort,
  type JanusHandle,
  readHandleEvent,
} from './janus-handle.js';
import { CLOSE_WAIT_MS, JanusTransport, type Link } from './janus-transport.js';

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

const MAX_RECONNECT_MS = 10_000;

/** Where the server is, without any credentials its address may carry. */
function serverOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return 'unreadable address';
  }
}

/**
 * The service's one connection to the forwarding server: a Janus session over
 * the transport, its plugin handles, the keepalive that holds the session, and
 * a new connection and session whenever the old ones are lost.
 */
export class JanusClient {
  readonly #url: string;
  readonly #log: FastifyBaseLogger;
  readonly #keepaliveMs: number;
  readonly #requestTimeoutMs: number;
  readonly #reconnectMs: number;
  readonly #badFrames: LogThrottle;
  readonly #transport: JanusTransport;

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

  readonly #handles = new Map<number, Handle>();
  readonly #sessionLostListeners = new Set<() => void>();
  readonly #readyListeners = new Set<() => void>();

  constructor(options: JanusClientOptions) {
    this.#url = options.url;
    this.#log = options.log;
    this.#keepaliveMs = options.keepaliveMs ?? 25_000;
    this.#requestTimeoutMs = options.requestTimeoutMs ?? 10_000;
    this.#reconnectMs = options.reconnectMs ?? 500;
    this.#retryDelayMs = this.#reconnectMs;
    this.#badFrames = new LogThrottle(
      this.#log,
      'forwarding server sent a frame that could not be read',
    );
    this.#transport = new JanusTransport({
      url: options.url,
      apiSecret: options.apiSecret,
      requestTimeoutMs: this.#requestTimeoutMs,
      badFrames: this.#badFrames,
      owner: {
        onFrame: (link, frame) => this.#onFrame(link, frame),
        onClose: (link) => this.#lose(link, 'the connection closed'),
        notReady: () => this.#notReady(),
        safely: (what, fn) => this.#safely(what, fn),
      },
    });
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
    return this.#transport.call(
      link,
      { janus: 'attach', plugin },
      {
        accept: (frame) => {
          const id = readNewId(frame);
          if (id === undefined)
            throw new JanusError(JanusError.BAD_ANSWER, 'attach answered without a handle id');
          // Registered before anything else is read, so that no event of the new handle is missed.
          const handle = new Handle(id, this.#handlePort, onEvent, onGone);
          this.#handles.set(id, handle);
          return handle;
        },
        // Nobody waits for a handle Janus made after the attach timed out: it goes at once.
        late: (frame) => {
          const id = readNewId(frame);
          if (id !== undefined) this.#detachUnowned(link, id);
        },
      },
    );
  }

  #detachUnowned(link: Link, handleId: number): void {
    this.#transport
      .call(link, { janus: 'detach' }, { handleId, accept: () => undefined })
      .catch((err: unknown) => {
        // A lost link took its session, and the handle with it.
        if (!link.lost)
          this.#log.warn(
            { reason: err instanceof Error ? err.message : String(err) },
            'a handle the forwarding server made too late could not be detached',
          );
      });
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
      await this.#transport
        .call(
          link,
          { janus: 'destroy' },
          {
            accept: () => undefined,
            timeoutMs: Math.min(this.#requestTimeoutMs, CLOSE_WAIT_MS),
          },
        )
        .catch(() => undefined);
    }
    this.#ready = false;
    this.#link = undefined;
    for (const handle of this.#handles.values()) handle.end(false);
    this.#handles.clear();
    if (!link) return;
    clearInterval(link.keepalive);
    await this.#transport.close(link, new JanusError(JanusError.CLOSED, 'the client was closed'));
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
      return this.#transport.call(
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
    detach: (handle: Handle): Promise<void> => this.#detach(handle),
    safely: (what: string, fn: () => void): void => this.#safely(what, fn),
  };

  async #detach(handle: Handle): Promise<void> {
    if (handle.gone) return;
    handle.end(false);
    this.#handles.delete(handle.numericId);
    const link = this.#link;
    if (!link || !this.#ready) return;
    try {
      await this.#transport.call(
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
  }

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

  /** Opens a connection and makes a session on it; on failure nothing of it is left. */
  async #open(): Promise<void> {
    const link = this.#transport.connect();
    this.#link = link;
    try {
      await this.#transport.opened(link);
      const sessionId = await this.#transport.call(
        link,
        { janus: 'create' },
        {
          accept: (frame) => {
            const id = readNewId(frame);
            if (id === undefined)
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
    this.#transport
      .call(link, { janus: 'keepalive' }, { accept: () => undefined, answeredByAck: true })
      .catch((err: unknown) => {
        if (link.lost) return;
        // No answer, or Janus no longer knows the session: either way it is not ours any more.
        const reason =
          err instanceof JanusError ? `keepalive failed: ${err.reason}` : 'keepalive failed';
        this.#lose(link, reason);
      });
  }

  /** A frame that answers none of this link's requests. */
  #onFrame(link: Link, frame: Frame): void {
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
    if (frame.janus === 'detached') {
      this.#handles.delete(sender);
      handle.end(true);
      return;
    }
    const event = readHandleEvent(frame, this.#badFrames);
    if (event) handle.emit(event);
  }

  #dropLink(link: Link, err: Error): void {
    clearInterval(link.keepalive);
    this.#transport.drop(link, err);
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
