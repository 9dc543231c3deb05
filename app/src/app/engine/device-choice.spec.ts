import { TestBed } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular';

import { RoomTreeComponent } from '../room-tree/room-tree.component';
import { RoomTreeModule } from '../room-tree/room-tree.module';
import { DEVICE_TEXTS, type DeviceChoiceControl, installDeviceChoice } from './device-choice';
import { DEVICE_MENU_TEXTS } from './device-menu';
import type { EngineState } from './engine-state';
import { FakeSession } from './fake-session.testing';
import { readDeviceChoice } from './media-choice';
import { MemoryStorage } from './memory-storage.testing';

type Listed = Pick<MediaDeviceInfo, 'kind' | 'deviceId' | 'label'>;

/** The browser's device list, which a test changes and then announces as the browser would. */
class FakeMediaDevices extends EventTarget {
  constructor(public devices: Listed[]) {
    super();
  }
  async enumerateDevices(): Promise<MediaDeviceInfo[]> {
    return this.devices.map((d) => ({ ...d, groupId: '', toJSON: () => d }));
  }
}

const DESK: Listed[] = [
  { kind: 'videoinput', deviceId: 'cam-1', label: 'Desk camera' },
  { kind: 'videoinput', deviceId: 'cam-2', label: '' },
  // Hidden until permission: no id to choose it by.
  { kind: 'videoinput', deviceId: '', label: '' },
  { kind: 'audioinput', deviceId: 'default', label: 'Default microphone' },
  { kind: 'audioinput', deviceId: 'mic-2', label: 'Headset microphone' },
  { kind: 'audiooutput', deviceId: 'default', label: 'Default speaker' },
  { kind: 'audiooutput', deviceId: 'spk-2', label: 'Headset' },
  { kind: 'audiooutput', deviceId: 'spk-3', label: 'Unpaired speaker' },
];

const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve));
};

interface Sinkable {
  setSinkId?: (id: string) => Promise<void>;
}

/**
 * The speakers this browser plays on: the default one and the headset, and
 * not the one that was unpaired after the list was read. The test page need
 * not be a secure context, where browsers offer `setSinkId` at all.
 */
function withSpeakers(): () => void {
  const proto = HTMLMediaElement.prototype as Sinkable;
  const own = Object.getOwnPropertyDescriptor(proto, 'setSinkId');
  proto.setSinkId = async (id: string) => {
    if (!['', 'default', 'spk-2'].includes(id))
      throw new DOMException('no such speaker', 'NotFoundError');
  };
  return () => {
    if (own) Object.defineProperty(proto, 'setSinkId', own);
    else delete proto.setSinkId;
  };
}

describe('the devices menu', () => {
  let restoreSpeakers: () => void;
  beforeAll(() => (restoreSpeakers = withSpeakers()));
  afterAll(() => restoreSpeakers());
  let session: FakeSession;
  let media: FakeMediaDevices;
  let storage: MemoryStorage;
  let notices: string[];
  let control: DeviceChoiceControl | undefined;

  async function room(devices: Listed[] = DESK, facing?: 'user' | 'environment') {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ imports: [IonicModule, RoomTreeModule] });
    const fixture = TestBed.createComponent(RoomTreeComponent);
    fixture.componentRef.setInput('role', 'participant');
    fixture.detectChanges();
    session = new FakeSession();
    session.devices.set('video', {
      kind: 'video',
      deviceId: 'cam-1',
      label: 'Desk camera',
      ...(facing ? { facing } : {}),
    });
    session.devices.set('audio', { kind: 'audio', deviceId: 'default', label: '' });
    media = new FakeMediaDevices(devices);
    storage = new MemoryStorage();
    notices = [];
    const win = {
      document,
      navigator: { mediaDevices: media },
      localStorage: storage,
    } as unknown as Window;
    // Our own picture, drawn as a mirror draws it.
    const camera = { id: 'camera' } as unknown as MediaStream;
    const own = document.createElement('video');
    own.id = 'own-picture';
    own.className = 'qvm-mirror';
    own.srcObject = camera;
    document.getElementById('other-videos')?.appendChild(own);
    const state = { doc: document, session, localCamera: camera } as unknown as EngineState;
    control = installDeviceChoice(state, session, win, (text) => notices.push(text));
    // Our camera's stream came.
    control.pictureAdded();
    await settle();
    return fixture;
  }

  afterEach(() => {
    control?.dispose();
    control = undefined;
    TestBed.resetTestingModule();
  });

  const menu = () => document.getElementById('devices-menu') as HTMLElement;
  const open = async () => {
    (document.getElementById('btn-devices') as HTMLButtonElement).click();
    await settle();
  };
  /** Each list as shown: the names, the one in use starred. */
  const shown = () =>
    Object.fromEntries(
      [...menu().querySelectorAll<HTMLElement>('.qvm-device-group')]
        .filter((g) => !g.hidden)
        .map((g) => [
          g.dataset['list'],
          [...g.querySelectorAll<HTMLElement>('.qvm-device')].map(
            (b) => `${b.textContent}${b.getAttribute('aria-pressed') === 'true' ? ' *' : ''}`,
          ),
        ]),
    );
  const pick = async (list: string, deviceId: string) => {
    menu()
      .querySelector<HTMLButtonElement>(`[data-list="${list}"] [data-device-id="${deviceId}"]`)
      ?.click();
    await settle();
  };

  it('opens from the toolbar with every device listed and the ones in use marked', async () => {
    await room();
    const button = document.getElementById('btn-devices') as HTMLButtonElement;
    // Added before the leave item, which stays last.
    expect(button.closest('.qvmMeeting-ToolbarItem')?.nextElementSibling?.className).toContain(
      'btn-endM',
    );
    expect(button.getAttribute('aria-label')).toBe(DEVICE_MENU_TEXTS.control);
    expect(menu().hidden).toBe(true);
    await open();
    expect(menu().hidden).toBe(false);
    expect(button.getAttribute('aria-expanded')).toBe('true');
    expect(shown()).toEqual({
      cameras: ['Desk camera *', 'Camera 2'],
      microphones: ['Default microphone *', 'Headset microphone'],
      speakers: ['Default speaker *', 'Headset', 'Unpaired speaker'],
    });
  });

  it.each([
    ['cameras', 'cam-2', 'switchDevice video {"deviceId":"cam-2"}', { cameraId: 'cam-2' }],
    ['microphones', 'mic-2', 'switchDevice audio {"deviceId":"mic-2"}', { microphoneId: 'mic-2' }],
    ['speakers', 'spk-2', undefined, { speakerId: 'spk-2' }],
  ])('switches to the %s chosen, marks it and remembers it', async (list, id, call, kept) => {
    await room();
    await open();
    await pick(list, id);
    if (call) expect(session.calls).toContain(call);
    expect(readDeviceChoice({ localStorage: storage } as unknown as Window)).toEqual(kept);
    const marked = menu().querySelector(`[data-list="${list}"] [aria-pressed="true"]`);
    expect((marked as HTMLElement | null)?.dataset['deviceId']).toBe(id);
    expect(notices).toEqual([]);
  });

  it('keeps the keyboard on the device chosen once the lists are drawn again', async () => {
    await room();
    await open();
    const choice = () =>
      menu().querySelector<HTMLButtonElement>('[data-list="microphones"] [data-device-id="mic-2"]');
    choice()?.focus();
    await pick('microphones', 'mic-2');
    expect(document.activeElement).toBe(choice());
    expect(choice()?.getAttribute('aria-pressed')).toBe('true');
  });

  it('keeps the old device, its mark and what was remembered when a switch fails, and says so', async () => {
    await room();
    await open();
    session.switchFailure = new Error('NotReadableError');
    await pick('cameras', 'cam-2');
    await pick('microphones', 'mic-2');
    await pick('speakers', 'spk-3');
    expect(notices).toEqual([
      DEVICE_TEXTS.cameraFailed,
      DEVICE_TEXTS.microphoneFailed,
      DEVICE_TEXTS.speakerFailed,
    ]);
    expect(storage.items.size).toBe(0);
    expect(shown()).toEqual({
      cameras: ['Desk camera *', 'Camera 2'],
      microphones: ['Default microphone *', 'Headset microphone'],
      speakers: ['Default speaker *', 'Headset', 'Unpaired speaker'],
    });
  });

  it('follows devices that come and go', async () => {
    await room();
    await open();
    media.devices = DESK.filter((d) => d.deviceId !== 'mic-2').concat({
      kind: 'videoinput',
      deviceId: 'cam-3',
      label: 'USB camera',
    });
    media.dispatchEvent(new Event('devicechange'));
    await settle();
    expect(shown()['cameras']).toEqual(['Desk camera *', 'Camera 2', 'USB camera']);
    expect(shown()['microphones']).toEqual(['Default microphone *']);
  });

  it.each([
    ['video', true, DEVICE_TEXTS.cameraReplaced],
    ['video', false, DEVICE_TEXTS.cameraGone],
    ['audio', true, DEVICE_TEXTS.microphoneReplaced],
    ['audio', false, DEVICE_TEXTS.microphoneGone],
  ])('tells of a %s that went away (another in its place: %s)', async (kind, replaced, text) => {
    await room();
    const device = { kind, deviceId: 'default', label: '' };
    session.fire('device-changed', { kind, reason: 'lost', ...(replaced ? { device } : {}) });
    // A switch asked for is no news.
    session.fire('device-changed', { kind, reason: 'switched', device });
    await settle();
    expect(notices).toEqual([text]);
  });

  describe('the quick camera switch', () => {
    const flip = () => document.getElementById('btn-switch-camera') as HTMLButtonElement;

    it('is there only with more than one camera', async () => {
      await room(DESK.filter((d) => d.deviceId !== 'cam-2'));
      expect(flip().parentElement?.hidden).toBe(true);
      media.devices = DESK;
      media.dispatchEvent(new Event('devicechange'));
      await settle();
      expect(flip().parentElement?.hidden).toBe(false);
      expect(flip().getAttribute('aria-label')).toBe(DEVICE_MENU_TEXTS.switchCamera);
    });

    it.each<[string, 'user' | 'environment' | undefined, string[], object, boolean]>([
      [
        'turns a phone’s camera the other way, unmirrored',
        'user',
        ['switchDevice video {"facing":"environment"}'],
        { cameraId: 'environment-camera', facing: 'environment' },
        false,
      ],
      [
        'turns it back, mirrored again',
        'environment',
        ['switchDevice video {"facing":"user"}'],
        { cameraId: 'user-camera', facing: 'user' },
        true,
      ],
      [
        'goes to the next camera where none says which way it faces',
        undefined,
        ['switchDevice video {"deviceId":"cam-2"}'],
        { cameraId: 'cam-2' },
        true,
      ],
    ])('%s, and remembers it', async (_, facing, calls, kept, mirrored) => {
      await room(DESK, facing);
      flip().click();
      await settle();
      expect(session.calls.filter((c) => c.startsWith('switchDevice'))).toEqual(calls);
      expect(readDeviceChoice({ localStorage: storage } as unknown as Window)).toEqual(kept);
      const own = document.getElementById('own-picture') as HTMLVideoElement;
      expect(own.classList.contains('qvm-mirror')).toBe(mirrored);
    });

    it('says so and keeps the camera when the other one cannot be used', async () => {
      await room(DESK, 'user');
      session.switchFailure = new Error('NotReadableError');
      flip().click();
      await settle();
      // The other way, then the next camera: neither could be had.
      expect(session.calls.filter((c) => c.startsWith('switchDevice'))).toEqual([
        'switchDevice video {"facing":"environment"}',
        'switchDevice video {"deviceId":"cam-2"}',
      ]);
      expect(notices).toEqual([DEVICE_TEXTS.cameraFailed]);
      expect(session.deviceInUse('video')?.deviceId).toBe('cam-1');
      expect(storage.items.size).toBe(0);
    });
  });

  it.each([
    ['Escape', () => menu().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    [
      'a tap outside it',
      () =>
        document
          .getElementById('other-videos')
          ?.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })),
    ],
  ])('closes on %s, and stays open for taps inside it', async (_, close) => {
    await room();
    await open();
    menu().dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(menu().hidden).toBe(false);
    close();
    expect(menu().hidden).toBe(true);
    expect(document.getElementById('btn-devices')?.getAttribute('aria-expanded')).toBe('false');
  });
});
