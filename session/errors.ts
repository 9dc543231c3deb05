import type { ErrorCode } from '../contracts/signalling.js';

export type SessionErrorCode =
  | ErrorCode
  | 'NOT_CONNECTED'
  | 'CAPTURE_FAILED'
  /** The microphone could be used, the camera not: the room goes on heard but not seen. */
  | 'CAMERA_UNAVAILABLE'
  /** The camera could be used, the microphone not. */
  | 'MICROPHONE_UNAVAILABLE'
  /** There is no camera (or microphone) of ours in the room to switch. */
  | 'NO_LOCAL_MEDIA'
  /** The camera or microphone asked for could not be used (refused, busy, not there); the old one stays. */
  | 'DEVICE_UNAVAILABLE'
  | 'NO_SUCH_PEER'
  | 'FILE_CORRUPTED'
  | 'FILE_TOO_LARGE'
  | 'TIMEOUT';

/** Every failure the session reports: a code to tell cases apart and a text for people. */
export class SessionError extends Error {
  override readonly name = 'SessionError';

  constructor(
    readonly code: SessionErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
