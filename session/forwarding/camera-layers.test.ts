import { describe, expect, it } from 'vitest';

import { encodingCaps, layerCount, layerEncodings } from './camera-layers.js';

describe('a camera’s layers', () => {
  it.each<[number, number, number]>([
    [1920, 1080, 3],
    [1280, 720, 3],
    [960, 540, 3],
    [640, 480, 2],
    [640, 360, 2],
    [480, 270, 2],
    [320, 240, 1],
    [0, 0, 1],
  ])('a %i×%i capture goes out in %i', (width, height, count) => {
    expect(layerCount(width, height)).toBe(count);
  });

  it('always keeps the whole capture, lowest first', () => {
    expect(layerEncodings(3).map((e) => [e.rid, e.scaleResolutionDownBy])).toEqual([
      ['q', 4],
      ['h', 2],
      ['f', 1],
    ]);
    expect(layerEncodings(2).map((e) => e.rid)).toEqual(['h', 'f']);
  });

  it.each<[string, { rid?: string }[]]>([
    ['three layers', [{ rid: 'q' }, { rid: 'h' }, { rid: 'f' }]],
    ['two layers', [{ rid: 'h' }, { rid: 'f' }]],
    ['encodings of no known layer', [{ rid: 'x' }, { rid: 'y' }]],
  ])(
    'splits a sender’s cap between %s, the top taking most, within the cap',
    (_case, encodings) => {
      const caps = encodingCaps(2_000_000, encodings);
      expect(caps.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(2_000_000);
      expect(caps.reduce((a, b) => a + b, 0)).toBeGreaterThan(1_990_000);
      expect([...caps].sort((a, b) => a - b)).toEqual(caps);
    },
  );

  it('gives a one-encoding sender the whole cap', () => {
    expect(encodingCaps(800_000, [{}])).toEqual([800_000]);
    expect(encodingCaps(800_000, [])).toEqual([]);
  });
});
