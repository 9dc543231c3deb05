import { InjectionToken } from '@angular/core';

import { type MediaKind, askForDevices } from '../../../../../session/capture';
import {
  type DeviceChoice,
  readDeviceChoice,
  rememberDeviceChoice,
  rememberStartChoice,
} from '../../engine/media-choice';
import { type PreviewProblem, isLasting, problemOf, problemTexts } from './preview-problems';

/** What the preview needs of the browser's media devices. */
export type PreviewDevices = Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'>;

/** The browser's media devices; none where the page may not capture (an insecure origin). */
export const PREVIEW_DEVICES = new InjectionToken<PreviewDevices | undefined>('PreviewDevices', {
  providedIn: 'root',
  factory: () => globalThis.navigator?.mediaDevices,
});

/** A camera or microphone the user can pick, under the name the browser gives it. */
export interface DeviceOption {
  readonly id: string;
  readonly label: string;
}

const KINDS: readonly MediaKind[] = ['audio', 'video'];
const DEVICE_KIND: Readonly<Record<MediaKind, MediaDeviceKind>> = {
  audio: 'audioinput',
  video: 'videoinput',
};
const CHOICE_KEY: Readonly<Record<MediaKind, 'microphoneId' | 'cameraId'>> = {
  audio: 'microphoneId',
  video: 'cameraId',
};
const UNNAMED: Readonly<Record<MediaKind, string>> = { audio: 'Microphone', video: 'Camera' };

/**
 * The user's own camera and microphone before a room: what the toggles say is
 * what is live, so a camera turned off here is let go (its light goes off).
 * Whatever the browser refuses or lacks stays off with a reason, and the
 * room is entered all the same with what could be had.
 */
export class MediaPreview {
  /** The user's toggles: on as far as the user is concerned. */
  private readonly wanted: Record<MediaKind, boolean> = { audio: true, video: true };
  private readonly tracks = new Map<MediaKind, MediaStreamTrack>();
  private readonly problems = new Map<MediaKind, PreviewProblem>();
  /** Each kind's latest request: an answer to an older one is let go. */
  private readonly asked: Record<MediaKind, number> = { audio: 0, video: 0 };
  private readonly pending = new Set<MediaKind>();
  private readonly options: Record<MediaKind, DeviceOption[]> = { audio: [], video: [] };
  private running = false;

  constructor(
    private readonly devices: PreviewDevices | undefined,
    private readonly win: Window,
    /** Where the browser tells whether a permission was given since; none: nothing is asked again. */
    private readonly permissions: Pick<Permissions, 'query'> | undefined = win.navigator
      .permissions,
  ) {}

  get microphoneOn(): boolean {
    return this.isOn('audio');
  }

  get cameraOn(): boolean {
    return this.isOn('video');
  }

  /** The live camera, for the picture. */
  get cameraTrack(): MediaStreamTrack | undefined {
    return this.tracks.get('video');
  }

  /** Why something is off that the user did not turn off, in the user's words. */
  get messages(): string[] {
    return problemTexts(Object.fromEntries(this.problems));
  }

  /** Whether a tap on the toggle of `kind` can do anything. */
  canToggle(kind: MediaKind): boolean {
    return !isLasting(this.problems.get(kind));
  }

  /** The devices of `kind` to pick from; a choice is offered only when there is one to make. */
  choices(kind: MediaKind): readonly DeviceOption[] {
    return this.options[kind].length > 1 ? this.options[kind] : [];
  }

  /** The device of `kind` in use, or the one chosen last. */
  chosen(kind: MediaKind): string | undefined {
    const live = this.tracks.get(kind)?.getSettings().deviceId;
    return live || readDeviceChoice(this.win)[CHOICE_KEY[kind]];
  }

  /** Captures what the toggles want and is not live yet. Does nothing while it runs. */
  start(): Promise<void> {
    if (!this.running) {
      this.win.addEventListener('focus', this.onReturn);
      this.win.document.addEventListener('visibilitychange', this.onReturn);
    }
    this.running = true;
    return this.capture(KINDS.filter((k) => this.wanted[k] && !this.tracks.has(k)));
  }

  /** Lets every track go; the toggles keep their state for the next start. */
  stop(): void {
    this.running = false;
    this.win.removeEventListener('focus', this.onReturn);
    this.win.document.removeEventListener('visibilitychange', this.onReturn);
    for (const kind of KINDS) this.release(kind);
  }

  setMicrophone(on: boolean): Promise<void> {
    return this.toggle('audio', on);
  }

  setCamera(on: boolean): Promise<void> {
    return this.toggle('video', on);
  }

  /** Takes `id` for `kind` from now on, here and in later rooms. */
  async choose(kind: MediaKind, id: string): Promise<void> {
    if (!this.options[kind].some((o) => o.id === id) || this.chosen(kind) === id) return;
    rememberDeviceChoice(this.win, { [CHOICE_KEY[kind]]: id } as DeviceChoice);
    if (!this.tracks.has(kind)) return;
    this.release(kind);
    await this.capture([kind]);
  }

  /**
   * The room `conferenceId` starts as the toggles say, and its own capture is the
   * only one: everything here is let go first.
   */
  handOver(conferenceId: string): void {
    rememberStartChoice(this.win, conferenceId, {
      microphoneOn: this.microphoneOn,
      cameraOn: this.cameraOn,
    });
    this.stop();
  }

  /**
   * Back from the settings the message sent the user to (or a device plugged
   * in meanwhile): what was refused or missing is asked for again, and its
   * reason stays until the browser answers otherwise.
   */
  private readonly onReturn = (): void => {
    if (this.win.document.visibilityState === 'hidden') return;
    void Promise.all(KINDS.map((k) => this.mayAskAgain(k))).then((again) => {
      const kinds = KINDS.filter((_, i) => again[i]);
      if (this.running && kinds.length > 0) void this.capture(kinds);
    });
  };

  /**
   * A refusal is asked again only once the permission is given: asked while
   * it is not, the browser would prompt on every return to the page.
   */
  private async mayAskAgain(kind: MediaKind): Promise<boolean> {
    const problem = this.problems.get(kind);
    if (!this.wanted[kind] || (problem !== 'denied' && problem !== 'missing')) return false;
    if (problem === 'missing') return true;
    try {
      const name = (kind === 'video' ? 'camera' : 'microphone') as PermissionName;
      return (await this.permissions?.query({ name }))?.state === 'granted';
    } catch {
      // A browser that cannot tell: the user's tap on a later visit asks again.
      return false;
    }
  }

  private isOn(kind: MediaKind): boolean {
    return this.wanted[kind] && !this.problems.has(kind);
  }

  private async toggle(kind: MediaKind, on: boolean): Promise<void> {
    if (!this.canToggle(kind)) return;
    this.wanted[kind] = on;
    this.problems.delete(kind);
    if (!on) {
      // An answer still to come is let go as it comes: the toggle is off by then.
      this.release(kind);
      return;
    }
    if (this.running && !this.tracks.has(kind)) await this.capture([kind]);
  }

  private release(kind: MediaKind): void {
    this.tracks.get(kind)?.stop();
    this.tracks.delete(kind);
  }

  private async capture(wanted: readonly MediaKind[]): Promise<void> {
    const kinds = wanted.filter((k) => !this.pending.has(k));
    if (kinds.length === 0) return;
    const devices = this.devices;
    if (!devices) {
      for (const kind of kinds) this.fail(kind, 'unsupported');
      return;
    }
    const tokens = new Map(kinds.map((k) => [k, (this.asked[k] += 1)]));
    for (const kind of kinds) this.pending.add(kind);
    const { tracks, errors } = await grab(devices, kinds, readDeviceChoice(this.win));
    for (const kind of kinds) this.pending.delete(kind);
    const current = (kind: MediaKind) =>
      this.running && this.wanted[kind] && this.asked[kind] === tokens.get(kind);
    for (const track of tracks) {
      const kind = track.kind as MediaKind;
      if (current(kind) && !this.tracks.has(kind)) {
        this.tracks.set(kind, track);
        this.problems.delete(kind);
      }
      // Turned off, chosen again or left while the browser was asked: nothing may stay on.
      else track.stop();
    }
    for (const [kind, err] of errors) if (current(kind)) this.fail(kind, problemOf(err));
    if (tracks.length > 0) await this.listDevices(devices);
  }

  private fail(kind: MediaKind, problem: PreviewProblem): void {
    this.problems.set(kind, problem);
  }

  /** Names are only given once the page may capture, so the list is read after a capture. */
  private async listDevices(devices: PreviewDevices): Promise<void> {
    let found: MediaDeviceInfo[];
    try {
      found = await devices.enumerateDevices();
    } catch {
      return;
    }
    for (const kind of KINDS) {
      const ofKind = found.filter((d) => d.kind === DEVICE_KIND[kind] && d.deviceId !== '');
      this.options[kind] = ofKind.map((d, i) => ({
        id: d.deviceId,
        label: d.label || `${UNNAMED[kind]} ${i + 1}`,
      }));
    }
  }
}

/**
 * The kinds together in one request (one prompt), or else each alone, so
 * that each failure is the one of its own kind.
 */
async function grab(
  devices: PreviewDevices,
  kinds: readonly MediaKind[],
  choice: DeviceChoice,
): Promise<{ tracks: MediaStreamTrack[]; errors: [MediaKind, unknown][] }> {
  // A device chosen before and gone since gives way to the browser's own.
  const ask = async (only: readonly MediaKind[]) =>
    (await askForDevices(devices, only, choice)).getTracks();
  try {
    return { tracks: await ask(kinds), errors: [] };
  } catch (err) {
    if (kinds.length === 1) return { tracks: [], errors: [[kinds[0], err]] };
  }
  const tracks: MediaStreamTrack[] = [];
  const errors: [MediaKind, unknown][] = [];
  for (const kind of kinds) {
    try {
      tracks.push(...(await ask([kind])));
    } catch (err) {
      errors.push([kind, err]);
    }
  }
  return { tracks, errors };
}
