import type { PreviewDevices } from './media-preview';

export type Kind = 'audio' | 'video';

/** A track as far as the preview uses one: its kind, whether it is live, its device. */
class FakeTrack {
  readyState: MediaStreamTrackState = 'live';
  constructor(
    readonly kind: Kind,
    readonly deviceId: string,
  ) {}
  stop(): void {
    this.readyState = 'ended';
  }
  getSettings(): MediaTrackSettings {
    return { deviceId: this.deviceId };
  }
}

/** The device a constraint names, asked for as the only one or as a preference. */
const chosenId = (wanted: MediaTrackConstraints) => {
  const id = wanted.deviceId as ConstrainDOMStringParameters | undefined;
  return id?.exact ?? id?.ideal;
};

/**
 * A browser's camera and microphone: each kind answers with a track or with
 * the error named in `refuse`; `hold` keeps the answers back until released.
 */
export function fakeDevices(refuse: Partial<Record<Kind, string>> = {}) {
  const made: FakeTrack[] = [];
  const asked: string[] = [];
  const held: (() => void)[] = [];
  let hold = false;
  const cameras = ['cam-front', 'cam-back'];
  const devices: PreviewDevices = {
    getUserMedia: async (constraints?: MediaStreamConstraints) => {
      const kinds = (['audio', 'video'] as const).filter((k) => constraints?.[k]);
      const wanted = (k: Kind) => constraints?.[k] as MediaTrackConstraints;
      asked.push(
        kinds
          .map((k) => {
            const id = chosenId(wanted(k));
            return id ? `${k}:${String(id)}` : k;
          })
          .join('+'),
      );
      if (hold) await new Promise<void>((resolve) => held.push(resolve));
      // Asked for by an id no device has (unplugged since it was chosen).
      const gone = kinds.find((k) => {
        const id = (wanted(k).deviceId as ConstrainDOMStringParameters | undefined)?.exact;
        return typeof id === 'string' && !cameras.includes(id) && id !== 'mic';
      });
      if (gone) throw new DOMException('no such device', 'OverconstrainedError');
      const refused = kinds.find((k) => refuse[k]);
      if (refused) throw new DOMException('refused', refuse[refused]);
      const tracks = kinds.map((k) => {
        const id = chosenId(wanted(k));
        return new FakeTrack(k, typeof id === 'string' ? id : k === 'video' ? cameras[0] : 'mic');
      });
      made.push(...tracks);
      return { getTracks: () => tracks } as unknown as MediaStream;
    },
    enumerateDevices: async () =>
      [
        ...cameras.map((id, i) => ({ kind: 'videoinput', deviceId: id, label: `Camera ${i}` })),
        { kind: 'audioinput', deviceId: 'mic', label: 'The only microphone' },
      ] as MediaDeviceInfo[],
  };
  return {
    devices,
    asked,
    holdAnswers: () => (hold = true),
    release: () => held.splice(0).forEach((go) => go()),
    live: () =>
      made
        .filter((t) => t.readyState === 'live')
        .map((t) => `${t.kind} ${t.deviceId}`)
        .sort(),
  };
}
