import { readDeviceChoice, rememberDeviceChoice, takeStartChoice } from '../../engine/media-choice';
import { MediaPreview } from './media-preview';
import { type Kind, fakeDevices } from './preview-devices.testing';
import { problemOf } from './preview-problems';

/** The preview as the user sees it. */
const seen = (preview: MediaPreview) => ({
  microphone: preview.microphoneOn,
  camera: preview.cameraOn,
  canToggle: { audio: preview.canToggle('audio'), video: preview.canToggle('video') },
  messages: preview.messages,
});

/** Lets the answers already given reach the preview. */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('the preview before a room', () => {
  beforeEach(() => {
    sessionStorage.clear();
    localStorage.clear();
  });

  it('asks once for both, and each toggle lets its device go and captures it again', async () => {
    const fake = fakeDevices();
    const preview = new MediaPreview(fake.devices, window);
    await preview.start();
    expect(fake.asked).toEqual(['audio+video']);
    expect(fake.live()).toEqual(['audio mic', 'video cam-front']);
    expect(preview.cameraTrack?.readyState).toBe('live');

    await preview.setCamera(false);
    expect([fake.live(), preview.cameraOn, preview.cameraTrack]).toEqual([
      ['audio mic'],
      false,
      undefined,
    ]);
    await preview.setMicrophone(false);
    expect(fake.live()).toEqual([]);

    await preview.setCamera(true);
    expect(fake.asked.slice(1)).toEqual(['video']);
    expect(fake.live()).toEqual(['video cam-front']);
    expect(seen(preview)).toMatchObject({ microphone: false, camera: true });
  });

  it('lets go what comes after it was turned off or left, and keeps what was turned on again', async () => {
    const fake = fakeDevices();
    const preview = new MediaPreview(fake.devices, window);
    fake.holdAnswers();
    const first = preview.start();
    await preview.setCamera(false);
    fake.release();
    await first;
    expect(fake.live()).toEqual(['audio mic']);

    // Off and on again while the browser is still asked: one camera, the one that came.
    const again = preview.setCamera(true);
    await preview.setCamera(false);
    const third = preview.setCamera(true);
    fake.release();
    await Promise.all([again, third]);
    expect(fake.live()).toEqual(['audio mic', 'video cam-front']);

    // Left while asked: nothing stays on.
    preview.stop();
    const restarted = new MediaPreview(fake.devices, window);
    const pending = restarted.start();
    restarted.stop();
    fake.release();
    await pending;
    expect(fake.live()).toEqual([]);
  });

  it.each<[string, Partial<Record<Kind, string>>, ReturnType<typeof seen>]>([
    [
      'both refused',
      { audio: 'NotAllowedError', video: 'NotAllowedError' },
      {
        microphone: false,
        camera: false,
        canToggle: { audio: false, video: false },
        messages: [
          "Quorvia is not allowed to use your camera and microphone. To allow them, open this site's settings in your browser (the icon beside the address) and allow the camera and microphone; on a phone, allow them for the app in the phone's Settings. You can still join without them.",
        ],
      },
    ],
    [
      'no camera there',
      { video: 'NotFoundError' },
      {
        microphone: true,
        camera: false,
        canToggle: { audio: true, video: false },
        messages: ['No camera was found on this device. You can still join without it.'],
      },
    ],
    [
      'the camera in another app, the microphone forbidden by the page',
      { video: 'NotReadableError', audio: 'SecurityError' },
      {
        microphone: false,
        camera: false,
        canToggle: { audio: false, video: true },
        messages: [
          "Quorvia is not allowed to use your microphone. To allow it, open this site's settings in your browser (the icon beside the address) and allow the microphone; on a phone, allow it for the app in the phone's Settings. You can still join without it.",
          'Your camera is in use by another app. Close that app, then turn it on here again.',
        ],
      },
    ],
  ])('with %s, says why and shows what is not there off', async (_case, refuse, expected) => {
    const fake = fakeDevices(refuse);
    const preview = new MediaPreview(fake.devices, window);
    await preview.start();
    expect(seen(preview)).toEqual(expected);
    // Each refused kind was asked alone too, so that its reason is its own.
    expect(fake.asked[0]).toBe('audio+video');
  });

  it('tries a camera in use again on a tap, and says nothing more once it came', async () => {
    const refuse: Partial<Record<Kind, string>> = { video: 'NotReadableError' };
    const fake = fakeDevices(refuse);
    const preview = new MediaPreview(fake.devices, window);
    await preview.start();
    delete refuse.video;
    await preview.setCamera(true);
    expect(seen(preview)).toMatchObject({ camera: true, messages: [] });
    expect(fake.live()).toEqual(['audio mic', 'video cam-front']);
  });

  it('asks again for what was refused once the user allowed it in the settings, and not once it has stopped', async () => {
    const refuse: Partial<Record<Kind, string>> = { video: 'NotAllowedError' };
    const fake = fakeDevices(refuse);
    let camera: PermissionState = 'denied';
    const permissions = {
      query: async (p: PermissionDescriptor) =>
        ({ state: p.name === 'camera' ? camera : 'granted' }) as PermissionStatus,
    };
    const preview = new MediaPreview(fake.devices, window, permissions);
    await preview.start();
    // Back to the page with the camera still refused: no prompt again and again.
    window.dispatchEvent(new Event('focus'));
    await settle();
    expect([fake.asked, seen(preview).camera, preview.messages.length]).toEqual([
      ['audio+video', 'audio', 'video'],
      false,
      1,
    ]);

    camera = 'granted';
    delete refuse.video;
    window.dispatchEvent(new Event('focus'));
    await settle();
    expect(seen(preview)).toMatchObject({ camera: true, messages: [] });
    expect(fake.live()).toEqual(['audio mic', 'video cam-front']);

    preview.stop();
    refuse.audio = 'NotFoundError';
    await preview.start();
    preview.stop();
    const asked = fake.asked.length;
    window.dispatchEvent(new Event('focus'));
    await settle();
    expect(fake.asked).toHaveLength(asked);
  });

  it('says so where the browser gives the page no devices at all', async () => {
    const preview = new MediaPreview(undefined, window);
    await preview.start();
    expect(seen(preview)).toEqual({
      microphone: false,
      camera: false,
      canToggle: { audio: false, video: false },
      messages: [
        'This browser cannot use a camera and microphone here. You can still join without them.',
      ],
    });
  });

  it.each([
    ['NotAllowedError', 'denied'],
    ['OverconstrainedError', 'missing'],
    ['TrackStartError', 'busy'],
    ['AbortError', 'failed'],
  ])('reads %s as %s', (name, problem) => {
    expect(problemOf(new DOMException('x', name))).toBe(problem);
  });

  it('offers a pick where there are several, remembers it and captures from it', async () => {
    rememberDeviceChoice(window, { microphoneId: 'mic', speakerId: 'spk' });
    const fake = fakeDevices();
    const preview = new MediaPreview(fake.devices, window);
    await preview.start();
    expect(preview.choices('video').map((o) => o.label)).toEqual(['Camera 0', 'Camera 1']);
    expect(preview.choices('audio')).toEqual([]);
    expect(fake.asked).toEqual(['audio:mic+video']);

    await preview.choose('video', 'cam-back');
    expect(fake.live()).toEqual(['audio mic', 'video cam-back']);
    expect(preview.chosen('video')).toBe('cam-back');
    expect(readDeviceChoice(window)).toEqual({
      cameraId: 'cam-back',
      microphoneId: 'mic',
      speakerId: 'spk',
    });
    // A device the browser did not list is no choice.
    await preview.choose('video', 'cam-elsewhere');
    expect(readDeviceChoice(window).cameraId).toBe('cam-back');
  });

  it('captures from the browser’s own devices when the ones chosen before are gone', async () => {
    rememberDeviceChoice(window, { cameraId: 'cam-unplugged', microphoneId: 'mic' });
    const fake = fakeDevices();
    const preview = new MediaPreview(fake.devices, window);
    await preview.start();
    expect(fake.asked).toEqual(['audio:mic+video:cam-unplugged', 'audio+video']);
    expect(fake.live()).toEqual(['audio mic', 'video cam-front']);
    expect(preview.messages).toEqual([]);
  });

  it('hands the room over what the toggles say, with nothing of its own left on', async () => {
    const fake = fakeDevices({ video: 'NotAllowedError' });
    const preview = new MediaPreview(fake.devices, window);
    await preview.start();
    await preview.setMicrophone(false);
    await preview.setMicrophone(true);
    preview.handOver('1234567890');
    expect(fake.live()).toEqual([]);
    expect(takeStartChoice(window, '1234567890')).toEqual({ microphoneOn: true, cameraOn: false });
    await settle();
    expect(fake.live()).toEqual([]);
  });
});
