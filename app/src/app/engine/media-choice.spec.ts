import { describe, expect, it } from 'vitest';

import {
  readDeviceChoice,
  rememberDeviceChoice,
  rememberStartChoice,
  takeStartChoice,
} from './media-choice';
import { MemoryStorage } from './memory-storage.testing';

function page() {
  const sessionStorage = new MemoryStorage();
  const localStorage = new MemoryStorage();
  return {
    win: { sessionStorage, localStorage } as unknown as Window,
    sessionStorage,
    localStorage,
  };
}

describe('what the user chose before entering', () => {
  it('is taken once, by the room it was made for', () => {
    const { win } = page();
    rememberStartChoice(win, '42', { microphoneOn: false, cameraOn: true });
    expect(takeStartChoice(win, '43')).toBeUndefined();
    rememberStartChoice(win, '42', { microphoneOn: false, cameraOn: true });
    expect(takeStartChoice(win, '42')).toEqual({ microphoneOn: false, cameraOn: true });
    expect(takeStartChoice(win, '42')).toBeUndefined();
  });

  it.each([
    ['not JSON', '{'],
    ['a list', '[]'],
    ['texts for the switches', '{"roomId":"42","microphoneOn":"no","cameraOn":"no"}'],
    ['a switch missing', '{"roomId":"42","microphoneOn":false}'],
  ])('counts %s as no choice', (_case, stored) => {
    const { win, sessionStorage } = page();
    sessionStorage.setItem('quorvia.start-choice', stored);
    expect(takeStartChoice(win, '42')).toBeUndefined();
  });
});

describe('the devices chosen last', () => {
  it('are remembered over what was chosen before, each field checked when read', () => {
    const { win, localStorage } = page();
    expect(readDeviceChoice(win)).toEqual({});
    rememberDeviceChoice(win, { cameraId: 'cam-2' });
    rememberDeviceChoice(win, { microphoneId: 'mic-3', facing: 'environment' });
    expect(readDeviceChoice(win)).toEqual({
      cameraId: 'cam-2',
      microphoneId: 'mic-3',
      facing: 'environment',
    });
    localStorage.setItem(
      'quorvia.devices',
      JSON.stringify({
        cameraId: 'x'.repeat(300),
        speakerId: 7,
        facing: 'sideways',
        microphoneId: 'ok',
      }),
    );
    expect(readDeviceChoice(win)).toEqual({ microphoneId: 'ok' });
  });

  it('still work for this entry when storage refuses them', () => {
    const win = {
      get localStorage(): Storage {
        throw new DOMException('denied', 'SecurityError');
      },
    } as unknown as Window;
    expect(rememberDeviceChoice(win, { cameraId: 'cam' })).toEqual({ cameraId: 'cam' });
    expect(readDeviceChoice(win)).toEqual({});
  });
});
