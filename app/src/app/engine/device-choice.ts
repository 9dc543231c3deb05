import type {
  CameraFacing,
  DeviceChange,
  DeviceInUse,
  DeviceWanted,
  MediaKind,
  SessionEvents,
} from '../../../../session/index';
import {
  type DeviceListKind,
  type DeviceLists,
  NO_DEVICES,
  listDevices,
  nextCamera,
} from './device-lists';
import { type CurrentDevices, DeviceMenu } from './device-menu';
import { DEVICE_TEXTS } from './device-texts';
import type { EngineState } from './engine-state';
import { type DeviceChoice, readDeviceChoice, rememberDeviceChoice } from './media-choice';
import { SpeakerChoice } from './speaker';

export { DEVICE_TEXTS } from './device-texts';

/** What the devices menu needs of the session library. */
export interface DeviceSession {
  switchDevice(kind: MediaKind, wanted: DeviceWanted): Promise<DeviceInUse>;
  deviceInUse(kind: MediaKind): DeviceInUse | undefined;
  on<K extends keyof SessionEvents>(name: K, listener: (event: SessionEvents[K]) => void): unknown;
}

export interface DeviceChoiceControl {
  /** A picture came: it plays on the speaker chosen. */
  pictureAdded(): void;
  /** A picture plays again (its camera back on): on the speaker chosen. */
  pictureShown(): void;
  dispose(): void;
}

/** The room's styles draw our own camera's picture as a mirror does. */
const MIRROR_CLASS = 'qvm-mirror';

/** The system's default speaker, as browsers list it. */
const DEFAULT_SPEAKER = 'default';

const KIND_OF: Readonly<Record<'cameras' | 'microphones', MediaKind>> = {
  cameras: 'video',
  microphones: 'audio',
};

const opposite = (facing: CameraFacing): CameraFacing =>
  facing === 'user' ? 'environment' : 'user';

function told(change: DeviceChange): string | undefined {
  if (change.reason !== 'lost') return undefined;
  const camera = change.kind === 'video';
  if (change.device) return camera ? DEVICE_TEXTS.cameraReplaced : DEVICE_TEXTS.microphoneReplaced;
  return camera ? DEVICE_TEXTS.cameraGone : DEVICE_TEXTS.microphoneGone;
}

/** What is remembered of a camera or microphone switched to, for the next entry. */
function remembered(device: DeviceInUse): DeviceChoice {
  if (device.kind === 'audio') return device.deviceId ? { microphoneId: device.deviceId } : {};
  return {
    ...(device.deviceId ? { cameraId: device.deviceId } : {}),
    ...(device.facing ? { facing: device.facing } : {}),
  };
}

/**
 * The room's devices menu at work: it lists what the browser has, switches
 * the camera or microphone through the session (every link keeps going) or
 * the speaker on every picture, remembers each choice for the next entry,
 * and tells the user when a switch fails or a device goes away.
 */
export function installDeviceChoice(
  state: EngineState,
  session: DeviceSession,
  win: Window,
  notify: (text: string) => void,
): DeviceChoiceControl {
  const speaker = new SpeakerChoice(state.doc);
  const saved = readDeviceChoice(win).speakerId;
  if (speaker.supported && saved) void speaker.choose(saved).catch(() => undefined);
  let lists: DeviceLists = NO_DEVICES;
  let out = false;
  /** One quick switch at a time: a second tap would turn back to where the first began. */
  let flipping = false;

  const current = (): CurrentDevices => ({
    cameras: session.deviceInUse('video')?.deviceId,
    microphones: session.deviceInUse('audio')?.deviceId,
    speakers: speaker.current || DEFAULT_SPEAKER,
  });
  const render = () => {
    if (!out) menu.render(lists, current(), speaker.supported);
  };
  const refresh = async () => {
    const found = await listDevices(win);
    if (out) return;
    lists = found;
    // A speaker chosen before and gone since: the default one plays, and is marked.
    const chosen = speaker.current;
    if (chosen && found.speakers.length > 0 && !found.speakers.some((s) => s.deviceId === chosen))
      await speaker.choose('').catch(() => undefined);
    render();
  };

  const ownPictures = (): HTMLVideoElement[] => {
    const camera = state.localCamera;
    return camera
      ? [...state.doc.querySelectorAll('video')].filter((v) => v.srcObject === camera)
      : [];
  };
  /** A mirror for the camera that faces us; a back camera shows the scene the right way round. */
  const mirrorOwn = () => {
    const facing = session.deviceInUse('video')?.facing;
    if (!facing) return;
    for (const video of ownPictures()) video.classList.toggle(MIRROR_CLASS, facing === 'user');
  };
  /** Our own pictures show the camera now in the stream (some browsers keep the old frame). */
  const showOwnCamera = () => {
    for (const video of ownPictures()) {
      video.srcObject = state.localCamera ?? null;
      // Not every page plays on request (a test's has no media at all).
      void Promise.resolve(video.play()).catch(() => undefined);
    }
    mirrorOwn();
  };

  async function switchTo(kind: MediaKind, wanted: DeviceWanted): Promise<void> {
    const device = await session.switchDevice(kind, wanted);
    rememberDeviceChoice(win, remembered(device));
  }

  function choose(list: DeviceListKind, deviceId: string): void {
    if (list === 'speakers') {
      speaker.choose(deviceId).then(
        () => {
          rememberDeviceChoice(win, { speakerId: deviceId });
          render();
        },
        () => notify(DEVICE_TEXTS.speakerFailed),
      );
      return;
    }
    const kind = KIND_OF[list];
    switchTo(kind, { deviceId }).catch(() =>
      notify(kind === 'video' ? DEVICE_TEXTS.cameraFailed : DEVICE_TEXTS.microphoneFailed),
    );
  }

  /** The other way on a phone that says which way its camera faces, else the next camera. */
  async function switchCamera(): Promise<void> {
    const inUse = session.deviceInUse('video');
    if (inUse?.facing) {
      try {
        return await switchTo('video', { facing: opposite(inUse.facing) });
      } catch {
        // No camera faces the other way by that name: the next one in the list.
      }
    }
    const next = nextCamera(lists.cameras, inUse?.deviceId);
    if (!next) throw new Error('no other camera');
    await switchTo('video', { deviceId: next.deviceId });
  }

  const menu = new DeviceMenu(state.doc, {
    choose,
    opening: () => void refresh(),
    switchCamera: () => {
      if (flipping) return;
      flipping = true;
      switchCamera()
        .catch(() => notify(DEVICE_TEXTS.cameraFailed))
        .finally(() => (flipping = false));
    },
  });

  session.on('device-changed', (change) => {
    if (out) return;
    if (change.kind === 'video') showOwnCamera();
    const text = told(change);
    if (text) notify(text);
    // A device that went may have taken others with it (a headset's microphone and speaker).
    void refresh();
  });
  // Some pages (and test windows) have no media devices at all.
  const media = (win.navigator as Navigator | undefined)?.mediaDevices as MediaDevices | undefined;
  const onDeviceChange = () => void refresh();
  // Read first once our camera has come (pictureAdded): before that the browser
  // names no device, and reading them then only holds up the camera's start.
  media?.addEventListener?.('devicechange', onDeviceChange);

  return {
    pictureAdded(): void {
      if (out) return;
      if (speaker.supported) speaker.applyToNew();
      mirrorOwn();
      // Our camera's stream may be the one that came: its device, and the names
      // the browser gives once it is allowed, can be shown now.
      void refresh();
    },
    pictureShown(): void {
      if (!out && speaker.supported) speaker.applyToNew();
    },
    dispose(): void {
      out = true;
      media?.removeEventListener?.('devicechange', onDeviceChange);
      menu.dispose();
    },
  };
}
