import type { LogThrottle } from '../../signalling/log-throttle.js';
import { JanusError } from './janus-errors.js';
import {
  type Frame,
  type Jsep,
  type PluginData,
  isRecord,
  readJsep,
  readPluginData,
} from './janus-frames.js';

export type HandleEvent =
  /** Unsolicited plugin events on this handle. */
  | { kind: 'event'; data: PluginData; jsep?: Jsep }
  | { kind: 'webrtcup' }
  | { kind: 'hangup'; reason: string }
  | { kind: 'media'; type: string; receiving: boolean };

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

/** What a handle reaches of its session. */
export interface HandlePort {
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

/** One plugin handle of the session; its requests go out through the session's port. */
export class Handle implements JanusHandle {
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

/** What an unsolicited frame of a handle says, or undefined for what no owner needs. */
export function readHandleEvent(frame: Frame, badFrames: LogThrottle): HandleEvent | undefined {
  switch (frame.janus) {
    case 'event': {
      const plugindata = frame['plugindata'];
      const data = isRecord(plugindata) ? plugindata['data'] : undefined;
      if (!isRecord(data)) {
        badFrames.warn({ code: 'event', reason: 'event without plugin data' });
        return undefined;
      }
      const jsep = readJsep(frame['jsep']);
      return jsep ? { kind: 'event', data, jsep } : { kind: 'event', data };
    }
    case 'webrtcup':
      return { kind: 'webrtcup' };
    case 'hangup':
      return { kind: 'hangup', reason: typeof frame['reason'] === 'string' ? frame['reason'] : '' };
    case 'media':
      return {
        kind: 'media',
        type: typeof frame['type'] === 'string' ? frame['type'] : '',
        receiving: frame['receiving'] === true,
      };
    default:
      // Candidates (Janus sends its own in the SDP: half-trickle), slowlink (what a receiver
      // gets already follows what it reports it shows) and anything newer.
      return undefined;
  }
}
