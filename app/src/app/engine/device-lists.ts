/** What the devices menu offers of each kind: the browser's id and a name to show. */
export interface DeviceOption {
  readonly deviceId: string;
  readonly label: string;
}

export interface DeviceLists {
  readonly cameras: readonly DeviceOption[];
  readonly microphones: readonly DeviceOption[];
  readonly speakers: readonly DeviceOption[];
}

export type DeviceListKind = keyof DeviceLists;

export const NO_DEVICES: DeviceLists = { cameras: [], microphones: [], speakers: [] };

/** A name for a device the browser gives none (before permission, or on some phones): "Camera 2". */
const FALLBACK_NAMES: Readonly<Record<DeviceListKind, string>> = {
  cameras: 'Camera',
  microphones: 'Microphone',
  speakers: 'Speaker',
};

const KIND_OF: Readonly<Record<string, DeviceListKind>> = {
  videoinput: 'cameras',
  audioinput: 'microphones',
  audiooutput: 'speakers',
};

/** Labels come from drivers and other programs; a screen has room for this much of one. */
const MAX_LABEL_CHARS = 80;

/**
 * The browser's devices, sorted into the menu's three lists in the browser's
 * order. Entries without an id (the browser hides them until permission) and
 * repeats are left out; nameless ones get a numbered name.
 */
export function sortDevices(devices: readonly MediaDeviceInfo[]): DeviceLists {
  const lists: Record<DeviceListKind, DeviceOption[]> = {
    cameras: [],
    microphones: [],
    speakers: [],
  };
  for (const device of devices) {
    const kind = KIND_OF[device.kind];
    if (!kind || typeof device.deviceId !== 'string' || device.deviceId === '') continue;
    const list = lists[kind];
    if (list.some((d) => d.deviceId === device.deviceId)) continue;
    const label = (typeof device.label === 'string' ? device.label : '').trim();
    list.push({
      deviceId: device.deviceId,
      label: label.slice(0, MAX_LABEL_CHARS) || `${FALLBACK_NAMES[kind]} ${list.length + 1}`,
    });
  }
  return lists;
}

/** The devices there are now; none where the browser cannot say. */
export async function listDevices(win: Window): Promise<DeviceLists> {
  // Some pages (and test windows) have no media devices at all.
  const media = (win.navigator as Navigator | undefined)?.mediaDevices as MediaDevices | undefined;
  if (typeof media?.enumerateDevices !== 'function') return NO_DEVICES;
  try {
    return sortDevices(await media.enumerateDevices());
  } catch {
    return NO_DEVICES;
  }
}

/** The camera after `current` in the list, round to the first; none when there is no other. */
export function nextCamera(
  cameras: readonly DeviceOption[],
  current: string | undefined,
): DeviceOption | undefined {
  if (cameras.length < 2) return undefined;
  const at = cameras.findIndex((c) => c.deviceId === current);
  return cameras[(at + 1) % cameras.length];
}
