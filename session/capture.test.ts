import { afterEach, describe, expect, it, vi } from 'vitest';

import { captureMedia, constraintFor } from './capture.js';

interface Ask {
  audio: MediaTrackConstraints | false;
  video: MediaTrackConstraints | false;
}

/** A browser that grants the kinds in `allowed` and refuses any request for another. */
function browserAllowing(...allowed: ('audio' | 'video')[]) {
  const asked: Ask[] = [];
  vi.stubGlobal('navigator', {
    mediaDevices: {
      getUserMedia: async (ask: Ask) => {
        asked.push(ask);
        const kinds = (['audio', 'video'] as const).filter((k) => ask[k] !== false);
        if (kinds.some((k) => !allowed.includes(k)))
          throw Object.assign(new Error('denied'), { name: 'NotAllowedError' });
        return { kinds } as unknown as MediaStream;
      },
    },
  });
  return asked;
}

afterEach(() => vi.unstubAllGlobals());

describe('capturing the camera and microphone', () => {
  it.each<[string, ('audio' | 'video')[], string[] | undefined, string[]]>([
    ['both allowed', ['audio', 'video'], ['audio', 'video'], []],
    ['the camera refused: heard, not seen', ['audio'], ['audio'], ['video']],
    ['the microphone refused: seen, not heard', ['video'], ['video'], ['audio']],
    ['both refused', [], undefined, ['audio', 'video']],
  ])('%s', async (_case, allowed, got, missing) => {
    browserAllowing(...allowed);
    const capture = await captureMedia({ audio: true, video: true }, {});
    expect((capture.stream as unknown as { kinds: string[] } | undefined)?.kinds).toEqual(got);
    expect(capture.missing).toEqual(missing);
  });

  it('asks only for what is wanted, and for nothing when nothing is', async () => {
    const asked = browserAllowing('audio', 'video');
    expect((await captureMedia({ audio: false, video: false }, {})).missing).toEqual([]);
    expect(asked).toEqual([]);
    await captureMedia({ audio: true, video: false }, {});
    expect(asked).toEqual([{ audio: {}, video: false }]);
  });

  it('prefers the chosen devices without requiring them, so a device gone falls back', () => {
    const devices = { cameraId: 'cam-2', microphoneId: 'mic-2', facing: 'environment' as const };
    expect(constraintFor('video', devices)).toEqual({ deviceId: { ideal: 'cam-2' } });
    expect(constraintFor('audio', devices)).toEqual({ deviceId: { ideal: 'mic-2' } });
    expect(constraintFor('video', { facing: 'environment' })).toEqual({
      facingMode: { ideal: 'environment' },
    });
    expect(constraintFor('video', {})).toEqual({});
  });
});
