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

  it('requires a chosen device by its id, and prefers a facing, kept when the id is gone', () => {
    const devices = { cameraId: 'cam-2', microphoneId: 'mic-2', facing: 'environment' as const };
    expect(constraintFor('video', devices)).toEqual({ deviceId: { exact: 'cam-2' } });
    expect(constraintFor('audio', devices)).toEqual({ deviceId: { exact: 'mic-2' } });
    // The devices by that id are gone: still the camera facing that way, where there is one.
    expect(constraintFor('video', devices, false)).toEqual({
      facingMode: { ideal: 'environment' },
    });
    expect(constraintFor('audio', devices, false)).toEqual({});
    expect(constraintFor('video', { facing: 'environment' })).toEqual({
      facingMode: { ideal: 'environment' },
    });
    expect(constraintFor('video', {})).toEqual({});
  });

  it.each<[string, string, string[]]>([
    ['the chosen devices, where they are there', 'OverconstrainedError', ['cam-2 mic-2']],
    [
      'the browser’s own where a chosen one is gone',
      'OverconstrainedError',
      ['gone mic-2', 'any any'],
    ],
    ['the browser’s own where it says not found', 'NotFoundError', ['gone mic-2', 'any any']],
  ])('takes %s', async (_case, failure, asks) => {
    const cameraId = asks[0]?.startsWith('gone') ? 'gone' : 'cam-2';
    const asked: string[] = [];
    vi.stubGlobal('navigator', {
      mediaDevices: {
        getUserMedia: async (ask: Ask) => {
          const id = (c: MediaTrackConstraints | false) =>
            c && c.deviceId ? (c.deviceId as ConstrainDOMStringParameters).exact : 'any';
          asked.push(`${id(ask.video)} ${id(ask.audio)}`);
          if (id(ask.video) === 'gone') throw Object.assign(new Error('no'), { name: failure });
          return { kinds: ['audio', 'video'] } as unknown as MediaStream;
        },
      },
    });
    const capture = await captureMedia(
      { audio: true, video: true },
      { cameraId, microphoneId: 'mic-2' },
    );
    expect(asked).toEqual(asks);
    expect(capture.missing).toEqual([]);
  });

  it('does not take another device for one refused', async () => {
    const asked = browserAllowing('audio');
    const capture = await captureMedia({ audio: true, video: true }, { cameraId: 'cam-2' });
    // Together, then each alone: never the camera again without the choice.
    expect(asked.map((a) => JSON.stringify(a.video))).toEqual([
      JSON.stringify({ deviceId: { exact: 'cam-2' } }),
      'false',
    ]);
    expect(capture.missing).toEqual(['video']);
  });
});
