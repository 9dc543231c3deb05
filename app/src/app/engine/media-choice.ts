import type { CaptureDevices } from '../../../../session/index';

/** Whether the microphone and camera start on, as the user chose before entering. */
export interface StartChoice {
  readonly microphoneOn: boolean;
  readonly cameraOn: boolean;
}

/** The tab's own: the choice made on the form is for the room it opens next. */
const START_KEY = 'quorvia.start-choice';
/** Remembered for later visits, on this device only. */
const DEVICES_KEY = 'quorvia.devices';
/** Browsers' device ids are 64 hex characters or a few dozen more; anything longer is not one. */
const MAX_DEVICE_ID_CHARS = 256;

/** The devices chosen last, with the speaker where the browser lets the page choose one. */
export interface DeviceChoice extends CaptureDevices {
  readonly speakerId?: string;
}

function storageOf(win: Window, kind: 'sessionStorage' | 'localStorage'): Storage | undefined {
  try {
    return win[kind] ?? undefined;
  } catch {
    // Storage turned off, or a sandboxed page: nothing is remembered.
    return undefined;
  }
}

function parsed(text: string | null): Record<string, unknown> | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

function write(storage: Storage | undefined, key: string, value: unknown): void {
  try {
    storage?.setItem(key, JSON.stringify(value));
  } catch {
    // Full or refused: the choice holds for this entry only.
  }
}

/** Keeps the form's choice for the room `conferenceId` is about to open or join. */
export function rememberStartChoice(win: Window, conferenceId: string, choice: StartChoice): void {
  write(storageOf(win, 'sessionStorage'), START_KEY, { roomId: conferenceId, ...choice });
}

/**
 * The choice made for this room, taken out as it is read: a later entry (a
 * link, My Meetings) starts as rooms do unless the form was used again.
 * Anything that is not such a choice counts as none.
 */
export function takeStartChoice(win: Window, conferenceId: string): StartChoice | undefined {
  const storage = storageOf(win, 'sessionStorage');
  const record = parsed(readItem(storage, START_KEY));
  try {
    storage?.removeItem(START_KEY);
  } catch {
    // nothing to take out
  }
  if (!record || record['roomId'] !== conferenceId) return undefined;
  const { microphoneOn, cameraOn } = record;
  if (typeof microphoneOn !== 'boolean' || typeof cameraOn !== 'boolean') return undefined;
  return { microphoneOn, cameraOn };
}

function readItem(storage: Storage | undefined, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

const deviceId = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' && value.length <= MAX_DEVICE_ID_CHARS
    ? value
    : undefined;

/** The devices chosen last on this device; each one unknown or malformed is left out. */
export function readDeviceChoice(win: Window): DeviceChoice {
  const record = parsed(readItem(storageOf(win, 'localStorage'), DEVICES_KEY)) ?? {};
  const cameraId = deviceId(record['cameraId']);
  const microphoneId = deviceId(record['microphoneId']);
  const speakerId = deviceId(record['speakerId']);
  const facing = record['facing'];
  return {
    ...(cameraId ? { cameraId } : {}),
    ...(microphoneId ? { microphoneId } : {}),
    ...(speakerId ? { speakerId } : {}),
    ...(facing === 'user' || facing === 'environment' ? { facing } : {}),
  };
}

/** Remembers `change` over what was chosen before. */
export function rememberDeviceChoice(win: Window, change: DeviceChoice): DeviceChoice {
  const next = { ...readDeviceChoice(win), ...change };
  write(storageOf(win, 'localStorage'), DEVICES_KEY, next);
  return next;
}
