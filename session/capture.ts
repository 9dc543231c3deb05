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

/**
 * What a capture of `kind` asks for: the named device and no other (a
 * preference alone loses to the browser's own idea of a good default, which
 * some browsers weigh above it); the facing is a preference, as a desktop has
 * none. `byId` false: the named devices are gone, and the browser picks,
 * facing the way chosen where it can.
 */
export function constraintFor(
  kind: MediaKind,
  devices: CaptureDevices,
  byId = true,
): MediaTrackConstraints {
  if (kind === 'audio')
    return byId && devices.microphoneId ? { deviceId: { exact: devices.microphoneId } } : {};
  if (byId && devices.cameraId) return { deviceId: { exact: devices.cameraId } };
  return devices.facing ? { facingMode: { ideal: devices.facing } } : {};
}

/** What a browser says when a device asked for by its id is not there (unplugged, another browser's id). */
const NOT_THERE = new Set(['OverconstrainedError', 'NotFoundError']);

function hasChoice(kinds: readonly MediaKind[], devices: CaptureDevices): boolean {
  return (
    (kinds.includes('audio') && devices.microphoneId !== undefined) ||
    (kinds.includes('video') && devices.cameraId !== undefined)
  );
}

/**
 * One request for `kinds` from the chosen devices; where one of those is not
 * there any more, a second from the browser's own.
 */
export async function askForDevices(
  media: Pick<MediaDevices, 'getUserMedia'>,
  kinds: readonly MediaKind[],
  devices: CaptureDevices,
): Promise<MediaStream> {
  const askFor = (byId: boolean) =>
    media.getUserMedia({
      audio: kinds.includes('audio') ? constraintFor('audio', devices, byId) : false,
      video: kinds.includes('video') ? constraintFor('video', devices, byId) : false,
    });
  try {
    return await askFor(true);
  } catch (err) {
    const name = (err as { name?: unknown } | null)?.name;
    if (!hasChoice(kinds, devices) || typeof name !== 'string' || !NOT_THERE.has(name)) throw err;
    return askFor(false);
  }
}

/**
 * The camera and microphone together, or whichever of them can be had: a
 * user who allows the microphone but not the camera (or has no camera) still
 * comes in heard, and the other way round. The chosen devices are asked for
 * first; where one of them is not there any more, the browser's defaults.
 */
export async function captureMedia(
  wanted: { readonly audio: boolean; readonly video: boolean },
  devices: CaptureDevices,
): Promise<Capture> {
  const kinds = (['audio', 'video'] as const).filter((k) => wanted[k]);
  if (kinds.length === 0) return { missing: [] };
  const ask = (only: readonly MediaKind[]) => askForDevices(navigator.mediaDevices, only, devices);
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
