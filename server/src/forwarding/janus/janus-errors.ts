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
