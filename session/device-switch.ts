import type { CaptureDevices, MediaKind } from './capture.js';
import { SessionError } from './errors.js';

export type CameraFacing = NonNullable<CaptureDevices['facing']>;

/** The device to switch to: one by the browser's id of it, or on a phone the camera facing one way. */
export type DeviceWanted = { readonly deviceId: string } | { readonly facing: CameraFacing };

/** A camera or microphone that is being sent. */
export interface DeviceInUse {
  readonly kind: MediaKind;
  /** The browser's id of it; empty where the browser does not say. */
  readonly deviceId: string;
  /** Its name as the browser gives it. */
  readonly label: string;
  /** Which way a phone's camera faces, where the browser says. */
  readonly facing?: CameraFacing;
}

/** The camera or the microphone being sent changed. */
export interface DeviceChange {
  readonly kind: MediaKind;
  /** What is sent now; none when nothing could take the place of a device that went. */
  readonly device?: DeviceInUse;
  readonly previous?: DeviceInUse;
  /** `switched`: asked for; `lost`: the device went away (unplugged, taken) and another took its place. */
  readonly reason: 'switched' | 'lost';
}

/** What a device switch needs of the session and the browser. */
export interface DeviceSwitchDeps {
  /** Swaps the track in every sender that carries `old`; resolves once every swap is done. */
  replaceTrack(old: MediaStreamTrack, next: MediaStreamTrack): Promise<void>;
  /** The browser's capture (getUserMedia). */
  capture(constraints: MediaStreamConstraints): Promise<MediaStream>;
  changed(change: DeviceChange): void;
}

/** Browsers' device ids are 64 hex characters or a few dozen more; anything longer is not one. */
export const MAX_DEVICE_ID_CHARS = 256;

/**
 * What a browser says when the device is there but cannot be opened now: on
 * many phones because our own camera holds the hardware that the other one
 * shares.
 */
const BUSY_ERRORS = new Set(['NotReadableError', 'AbortError', 'TrackStartError']);

const noun = (kind: MediaKind) => (kind === 'video' ? 'camera' : 'microphone');

/** The name of a failure the browser gave (a `DOMException`'s), if it has one. */
export function failureName(err: unknown): string | undefined {
  const name =
    typeof err === 'object' && err !== null ? (err as { name?: unknown }).name : undefined;
  return typeof name === 'string' ? name : undefined;
}

function describe(kind: MediaKind, track: MediaStreamTrack): DeviceInUse {
  const settings = typeof track.getSettings === 'function' ? track.getSettings() : {};
  const facing = settings.facingMode;
  return {
    kind,
    deviceId: settings.deviceId ?? '',
    label: track.label,
    ...(facing === 'user' || facing === 'environment' ? { facing } : {}),
  };
}

/** The device asked for and no other: a switch to a camera that is not there must say so. */
function constraintFor(kind: MediaKind, wanted: DeviceWanted): MediaTrackConstraints {
  if ('deviceId' in wanted) {
    const id: unknown = wanted.deviceId;
    if (typeof id === 'string' && id !== '' && id.length <= MAX_DEVICE_ID_CHARS)
      return { deviceId: { exact: id } };
  } else if (kind === 'video' && (wanted.facing === 'user' || wanted.facing === 'environment')) {
    return { facingMode: { exact: wanted.facing } };
  }
  throw new SessionError('DEVICE_UNAVAILABLE', `That is not a ${noun(kind)} to switch to.`);
}

/**
 * Switches the camera or microphone that the room is sent, in place: the new
 * track goes into the same local stream (so its id, marks and mute notices
 * stay) and into every sender that carried the old one, with no
 * renegotiation, and the old one is stopped. A camera or microphone that was
 * off stays off. A switch that fails keeps the old device; a device that goes
 * away is replaced by the browser's default one where there is one.
 */
export class DeviceSwitch {
  private stream?: MediaStream;
  /** One change at a time: a second waits for the first, and then swaps the track the first put in. */
  private queue: Promise<unknown> = Promise.resolve();
  /** What each track was when it came: a track that has ended may no longer say. */
  private readonly known = new WeakMap<MediaStreamTrack, DeviceInUse>();

  constructor(private readonly deps: DeviceSwitchDeps) {}

  /** The camera-and-microphone stream in the room from now on; its devices are watched for going away. */
  adopt(stream: MediaStream): void {
    this.stream = stream;
    for (const track of stream.getTracks()) this.watch(track);
  }

  /** Nothing more is switched; a device still being opened is let go when it comes. */
  stop(): void {
    this.stream = undefined;
  }

  inUse(kind: MediaKind): DeviceInUse | undefined {
    const track = this.trackOf(kind);
    return track ? (this.known.get(track) ?? describe(kind, track)) : undefined;
  }

  /** Resolves with the device now sent; rejects with a `SessionError`, the old device still sent. */
  switchTo(kind: MediaKind, wanted: DeviceWanted): Promise<DeviceInUse> {
    return this.inTurn(() => this.switchNow(kind, wanted));
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private trackOf(kind: MediaKind): MediaStreamTrack | undefined {
    return this.stream?.getTracks().find((t) => t.kind === kind);
  }

  private async switchNow(kind: MediaKind, wanted: DeviceWanted): Promise<DeviceInUse> {
    const constraint = constraintFor(kind, wanted);
    const stream = this.stream;
    const old = this.trackOf(kind);
    if (!stream || !old)
      throw new SessionError('NO_LOCAL_MEDIA', `There is no ${noun(kind)} in the room to switch.`);
    const previous = this.inUse(kind);
    let fresh: MediaStreamTrack;
    try {
      fresh = await this.open(kind, constraint);
    } catch (err) {
      const busy = BUSY_ERRORS.has(failureName(err) ?? '');
      if (kind !== 'video' || !busy || old.readyState === 'ended') throw this.failure(kind, err);
      // Phones often open one camera at a time: let ours go and ask again.
      old.stop();
      try {
        fresh = await this.open(kind, constraint);
      } catch (again) {
        await this.reopen(kind, old, previous);
        throw this.failure(kind, again);
      }
    }
    await this.swap(kind, old, fresh);
    const device = this.inUse(kind) ?? describe(kind, fresh);
    this.deps.changed({ kind, device, ...(previous ? { previous } : {}), reason: 'switched' });
    return device;
  }

  /** The device we let go of for a switch that then failed, opened again; or another, or none. */
  private async reopen(kind: MediaKind, old: MediaStreamTrack, previous?: DeviceInUse) {
    const again = previous?.deviceId ? [{ deviceId: { exact: previous.deviceId } }, {}] : [{}];
    for (const constraint of again) {
      try {
        await this.swap(kind, old, await this.open(kind, constraint));
        return;
      } catch {
        // Not that one either.
      }
    }
    if (this.stream) this.deps.changed({ kind, ...(previous ? { previous } : {}), reason: 'lost' });
  }

  /** One track of `kind`, whatever else the browser gave with it. */
  private async open(
    kind: MediaKind,
    constraint: MediaTrackConstraints,
  ): Promise<MediaStreamTrack> {
    const got = await this.deps.capture({
      audio: kind === 'audio' ? constraint : false,
      video: kind === 'video' ? constraint : false,
    });
    const track = got.getTracks().find((t) => t.kind === kind);
    for (const other of got.getTracks()) if (other !== track) other.stop();
    if (!track) throw new DOMException(`No ${noun(kind)} came.`, 'NotFoundError');
    return track;
  }

  /**
   * Puts `fresh` in the stream first, then in the senders: a link made while
   * the senders change takes the stream's tracks as they are then, and so
   * the new one. On a failure the old track goes back in.
   */
  private async swap(kind: MediaKind, old: MediaStreamTrack, fresh: MediaStreamTrack) {
    const stream = this.stream;
    if (!stream || !stream.getTracks().includes(old)) {
      // The room was left, or the track changed under us, while the device opened.
      fresh.stop();
      throw new SessionError('NO_LOCAL_MEDIA', `There is no ${noun(kind)} in the room to switch.`);
    }
    fresh.enabled = old.enabled;
    this.watch(fresh);
    stream.removeTrack(old);
    stream.addTrack(fresh);
    try {
      await this.deps.replaceTrack(old, fresh);
    } catch (err) {
      stream.removeTrack(fresh);
      stream.addTrack(old);
      await this.deps.replaceTrack(fresh, old).catch(() => undefined);
      fresh.stop();
      throw this.failure(kind, err);
    }
    old.stop();
  }

  private watch(track: MediaStreamTrack): void {
    const kind: MediaKind = track.kind === 'audio' ? 'audio' : 'video';
    this.known.set(track, describe(kind, track));
    // "ended" comes only when the device itself ends, never from our own stop().
    track.addEventListener('ended', () => void this.inTurn(() => this.lost(kind, track)), {
      once: true,
    });
  }

  /** A device went away: the browser's default one takes its place, if there is one. */
  private async lost(kind: MediaKind, track: MediaStreamTrack): Promise<void> {
    if (!this.stream?.getTracks().includes(track)) return;
    const previous = this.known.get(track);
    const before = previous ? { previous } : {};
    try {
      await this.swap(kind, track, await this.open(kind, {}));
    } catch {
      // Nothing takes its place; unless the room was left meanwhile, that is worth saying.
      if (this.stream) this.deps.changed({ kind, ...before, reason: 'lost' });
      return;
    }
    this.deps.changed({ kind, device: this.inUse(kind), ...before, reason: 'lost' });
  }

  private failure(kind: MediaKind, err: unknown): SessionError {
    return err instanceof SessionError
      ? err
      : new SessionError('DEVICE_UNAVAILABLE', `That ${noun(kind)} could not be used.`, {
          cause: err,
        });
  }
}
