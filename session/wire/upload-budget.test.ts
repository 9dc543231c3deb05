import { describe, expect, it } from 'vitest';

import { videoShare } from './upload-budget.js';

/** 2.5 Mbit/s over the 7 others of a room of 8. */
const PER_PEER_BPS = Math.floor(2_500_000 / 7);

describe('the upload share of a video sender', () => {
  it.each<[string, boolean[], number]>([
    ['a camera alone', [true], PER_PEER_BPS],
    ['an owner’s camera beside the never-drawn placeholder', [true, false], PER_PEER_BPS],
    ['the placeholder before the camera', [false, true], PER_PEER_BPS],
    ['a camera and a shared screen', [true, true], Math.floor(PER_PEER_BPS / 2)],
    ['only the placeholder, before the camera came', [false], PER_PEER_BPS],
    ['no video at all', [], PER_PEER_BPS],
  ])('gives %s its part of the cap', (_case, carriesFrames, share) => {
    expect(videoShare(PER_PEER_BPS, carriesFrames)).toBe(share);
  });
});
