import { describe, expect, it } from 'vitest';

import { LinkPressure, lowered, type ReceivedTotals } from './link-pressure.js';
import type { View } from './view-watch.js';

/** Totals that grow by `received` packets, `lost` of them lost, and 30 frames a reading. */
function readings(steps: readonly { received: number; lost: number }[]): ReceivedTotals[] {
  let totals = { packetsReceived: 0, packetsLost: 0, framesDecoded: 0, framesDropped: 0 };
  return [
    totals,
    ...steps.map(({ received, lost }) => {
      totals = {
        packetsReceived: totals.packetsReceived + received,
        packetsLost: totals.packetsLost + lost,
        framesDecoded: totals.framesDecoded + 30,
        framesDropped: totals.framesDropped,
      };
      return totals;
    }),
  ];
}

const good = { received: 500, lost: 0 };
const lossy = { received: 400, lost: 100 };

describe('how hard the receiving link is pressed', () => {
  it.each<[string, { received: number; lost: number }[], number[]]>([
    ['a clean link stays at rest', [good, good, good], [0, 0, 0, 0]],
    ['each lossy reading is a step up', [lossy, lossy, lossy], [0, 1, 2, 3]],
    ['loss below the bound is no trouble', [{ received: 990, lost: 10 }], [0, 0]],
    [
      'five good readings in a row are a step down, not one',
      [lossy, lossy, good, good, good, good, good, good, good, good, good, good],
      [0, 1, 2, 2, 2, 2, 2, 1, 1, 1, 1, 1, 0],
    ],
    [
      'no higher than every picture at its lowest',
      Array(10).fill(lossy),
      [0, 1, 2, 3, 4, 5, 6, 6, 6, 6, 6],
    ],
  ])('%s', (_case, steps, levels) => {
    const pressure = new LinkPressure();
    const seen = readings(steps).map((totals) => {
      pressure.sample(totals, 3);
      return pressure.level;
    });
    expect(seen).toEqual(levels);
  });

  it('takes frames dropped for trouble too, and a connection made afresh for a new start', () => {
    const pressure = new LinkPressure();
    const base = { packetsReceived: 1000, packetsLost: 0, framesDecoded: 100, framesDropped: 0 };
    pressure.sample(base, 2);
    pressure.sample({ ...base, packetsReceived: 1500, framesDecoded: 110, framesDropped: 20 }, 2);
    expect(pressure.level).toBe(1);
    // Counts that went down: the first reading of a new connection, no trouble of its own.
    expect(pressure.sample({ ...base, packetsReceived: 10, packetsLost: 0 }, 2)).toBe(false);
    expect(pressure.level).toBe(1);
  });
});

describe('the views as a pressed link can carry them', () => {
  const tile = (streamId: string, height: number): View => ({ userId: 'u', streamId, height });
  const views = [tile('main', 800), tile('a', 200), tile('b', 300)];

  it.each<[number, number[]]>([
    [0, [800, 200, 300]],
    [1, [800, 100, 300]],
    [2, [800, 100, 150]],
    [3, [400, 100, 150]],
    [4, [400, 50, 150]],
    [6, [200, 50, 75]],
    [9, [200, 50, 75]],
  ])('at level %i: smallest first, the main video last', (level, heights) => {
    expect(lowered(views, level).map((v) => v.height)).toEqual(heights);
  });
});
