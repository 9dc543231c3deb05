/** The camera and microphone a capture should use; none named: the browser's default. */
export interface CaptureDevices {
  /** A camera by the browser's device id; used when it is there, another otherwise. */
  readonly cameraId?: string;
  readonly microphoneId?: string;
  /** On a phone: the front ("user") or back ("environment") camera. */
  readonly facing?: 'user' | 'environment';
}

export type MediaKind = 'audio' | 'video';

export interface Capture {
  /** What could be captured; none when nothing could. */
  readonly stream?: MediaStream;
  /** What was asked for and could not be had. */
  readonly missing: readonly MediaKind[];
  /** Why, when anything is missing. */
  readonly cause?: unknown;
}

/** What a capture of `kind` asks for: the named device preferred, never required (it may be gone). */
export function constraintFor(kind: MediaKind, devices: CaptureDevices): MediaTrackConstraints {
  if (kind === 'audio')
    return devices.microphoneId ? { deviceId: { ideal: devices.microphoneId } } : {};
  if (devices.cameraId) return { deviceId: { ideal: devices.cameraId } };
  return devices.facing ? { facingMode: { ideal: devices.facing } } : {};
}

/**
 * The camera and microphone together, or whichever of them can be had: a
 * user who allows the microphone but not the camera (or has no camera) still
 * comes in heard, and the other way round.
 */
export async function captureMedia(
  wanted: { readonly audio: boolean; readonly video: boolean },
  devices: CaptureDevices,
): Promise<Capture> {
  const kinds = (['audio', 'video'] as const).filter((k) => wanted[k]);
  if (kinds.length === 0) return { missing: [] };
  const ask = (only: readonly MediaKind[]) =>
    navigator.mediaDevices.getUserMedia({
      audio: only.includes('audio') ? constraintFor('audio', devices) : false,
      video: only.includes('video') ? constraintFor('video', devices) : false,
    });
  try {
    return { stream: await ask(kinds), missing: [] };
  } catch (err) {
    if (kinds.length === 1) return { missing: kinds, cause: err };
    for (const kind of kinds) {
      try {
        const stream = await ask([kind]);
        return { stream, missing: kinds.filter((k) => k !== kind), cause: err };
      } catch {
        // Neither alone either: nothing can be had.
      }
    }
    return { missing: kinds, cause: err };
  }
}
