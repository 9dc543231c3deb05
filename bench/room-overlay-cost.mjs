// What the room's additions over its videos (names on the tiles, speaking
// detection, quality polling, the participant panel) cost the device: the
// cores that the whole Chromium keeps busy while eight participants, each in a
// browser context of its own with a fake camera, sit in one room, against the
// same room with the page asking for a bare room before the app starts. Two
// rooms of each kind in one browser, in the order bare, full, full, bare, so
// that a steady drift of the machine falls on both kinds alike; the figure of
// each kind is the mean of its two.

import { LOAD_LIMITS } from '../harness/service.mjs';
import { ourChromiumPid, treeCores } from './_process-cpu.mjs';
import { withServiceAndBrowser } from './_world.mjs';
import { fillRoom } from './_room-fill.mjs';

const PARTICIPANTS = 8;
const CONNECT_TIMEOUT_MS = 60_000;
/** Once every video plays, the bitrate and layout still settle for a moment. */
const SETTLE_MS = 3000;
const SAMPLE_MS = 10_000;
/** Whether each room in turn is bare. */
const BARE_IN_TURN = [true, false, false, true];
const mean = (xs) => xs.reduce((a, b) => a + b, 0) / xs.length;

/** One room from the host's start to everyone seeing everyone, then its cores; its contexts close after. */
async function roomCores(browser, url, bare, round) {
  // Set before any of the app's scripts, so the room never starts its additions at all.
  const options = bare
    ? {
        initScript: () => {
          window.quorviaBareRoom = true;
        },
      }
    : {};
  const { pages, counts, full } = await fillRoom(browser, url, PARTICIPANTS, {
    title: `Overlay ${round}`,
    timeoutMs: CONNECT_TIMEOUT_MS,
    ...options,
  });
  try {
    // A room that never fills would be measured lighter than it is.
    if (!full)
      throw new Error(
        `the ${bare ? 'bare' : 'full'} room did not fill: remote videos per page ${counts.join(', ')}`,
      );
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    return await treeCores(ourChromiumPid(), SAMPLE_MS);
  } finally {
    await Promise.all(pages.map((p) => p.context().close()));
  }
}

export function run() {
  // Four rooms of eight sign in and join more often than the service lets one person.
  return withServiceAndBrowser(async (service, browser) => {
    const bare = [];
    const full = [];
    for (const [round, isBare] of BARE_IN_TURN.entries()) {
      const cores = await roomCores(browser, service.url, isBare, round);
      (isBare ? bare : full).push(cores);
    }
    const without = mean(bare);
    const withAdditions = mean(full);
    const each = (xs) => xs.map((x) => x.toFixed(2)).join(' and ');
    return [
      {
        name: 'room-overlay-cost',
        value: withAdditions.toFixed(2),
        unit: 'cores',
        ratio: (withAdditions / without).toFixed(2),
        baseline:
          `the room without the additions, ${without.toFixed(2)} cores; ` +
          `rooms of ${each(bare)} without, ${each(full)} with`,
      },
    ];
  }, LOAD_LIMITS);
}
