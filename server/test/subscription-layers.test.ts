import { describe, expect, it } from 'vitest';

import {
  describeStream,
  fittingLayer,
  janusSubstream,
  type LineFacts,
  type LineState,
  readDescription,
  wantedLine,
} from '../src/forwarding/subscription-layers.js';

/** A 640×480 camera as Chromium sends it: two layers, 240 and 480 high. */
const TWO = { height: 480, count: 2 };
/** A 1280×720 camera: three layers, 180, 360 and 720 high. */
const THREE = { height: 720, count: 3 };

describe('the layer each receiving line carries', () => {
  it.each<[string, LineFacts, LineState]>([
    ['sound, never reported on', { kind: 'audio', reported: false, sending: true }, { send: true }],
    ['sound, off screen', { kind: 'audio', reported: true, sending: true }, { send: true }],
    [
      'a camera not reported on yet: the lowest layer, at once',
      { kind: 'video', layers: THREE, reported: false, sending: false },
      { send: true, substream: 0 },
    ],
    [
      'a camera off screen',
      { kind: 'video', layers: THREE, reported: true, sending: true },
      { send: false },
    ],
    [
      'a camera scrolled into view: the lowest layer first',
      { kind: 'video', layers: THREE, asked: 700, reported: true, sending: false },
      { send: true, substream: 0 },
    ],
    [
      'a small tile',
      { kind: 'video', layers: THREE, asked: 120, reported: true, sending: true },
      { send: true, substream: 0 },
    ],
    [
      'a tile just taller than the lowest layer',
      { kind: 'video', layers: THREE, asked: 181, reported: true, sending: true },
      { send: true, substream: 1 },
    ],
    [
      'the main video',
      { kind: 'video', layers: THREE, asked: 700, reported: true, sending: true },
      { send: true, substream: 2 },
    ],
    [
      'a picture taller than the camera: the top layer',
      { kind: 'video', layers: TWO, asked: 2000, reported: true, sending: true },
      { send: true, substream: 1 },
    ],
    [
      'a screen share on screen: one layer',
      { kind: 'video', asked: 900, reported: true, sending: false },
      { send: true },
    ],
    [
      'a screen share off screen',
      { kind: 'video', reported: true, sending: true },
      { send: false },
    ],
    [
      'a screen share not reported on yet',
      { kind: 'video', reported: false, sending: false },
      { send: true },
    ],
  ])('%s', (_case, facts, wanted) => {
    expect(wantedLine(facts)).toEqual(wanted);
  });

  it.each<[number, { height: number; count: number }, number]>([
    [0, TWO, 0],
    [240, TWO, 0],
    [241, TWO, 1],
    [180, THREE, 0],
    [360, THREE, 1],
    [361, THREE, 2],
    [4320, THREE, 2],
  ])('a picture %i high of a camera %o fits layer %i', (asked, layers, layer) => {
    expect(fittingLayer(layers, asked)).toBe(layer);
  });

  it('numbers the layers as Janus does: from the last one the offer lists, the top', () => {
    expect([0, 1].map((layer) => janusSubstream(layer, TWO))).toEqual([1, 0]);
    expect([0, 1, 2].map((layer) => janusSubstream(layer, THREE))).toEqual([2, 1, 0]);
  });
});

describe('a stream’s description, through Janus', () => {
  it('carries a camera’s layers and reads them back', () => {
    expect(readDescription(describeStream('cam-1', THREE))).toEqual({
      streamId: 'cam-1',
      layers: THREE,
    });
    expect(readDescription(describeStream('screen'))).toEqual({ streamId: 'screen' });
  });

  it.each<[string, ReturnType<typeof readDescription>]>([
    ['cam:480:9', { streamId: 'cam' }],
    ['cam:0:3', { streamId: 'cam' }],
    ['cam:480:1', { streamId: 'cam' }],
    ['cam:480', undefined],
    ['cam:99999:3', undefined],
    ['<img>:480:2', undefined],
    ['', undefined],
    [`${'a'.repeat(65)}:480:2`, undefined],
  ])('reads %j, another publisher’s word, as %o', (description, read) => {
    expect(readDescription(description)).toEqual(read);
  });
});
