// The forwarded room's frame rate: every participant in one Chromium, the
// median decoded frame rate over every remote picture on screen once all of them show.
import { LOAD_LIMITS } from '../harness/service.mjs';
import { withJanus } from './_forwarding.mjs';
import { fillRoom, median, remoteFrameRates } from './_room-fill.mjs';
import { withServiceAndBrowser } from './_world.mjs';

const GOAL_FPS = 15;
/** Once every video plays, the bitrate still climbs for a moment. */
const SETTLE_MS = 3000;

/** @param {string} name @param {number} participants @param {boolean} hasGoal */
export function forwardedRoomFps(name, participants, hasGoal) {
  return withJanus((_janus, forwarding) =>
    withServiceAndBrowser(
      async (service, browser) => {
        const { pages, counts, full } = await fillRoom(browser, service.url, participants, {
          title: name,
          timeoutMs: 90_000,
        });
        await new Promise((r) => setTimeout(r, SETTLE_MS));
        // Only what is on screen: a forwarded page is sent no video for the rest.
        const rates = await remoteFrameRates(pages, 3000, true);
        const fps = rates.length ? median(rates) : 0;
        const shown = counts.reduce((a, b) => a + b, 0);
        const wanted = participants * (participants - 1);
        return [
          {
            name,
            value: fps.toFixed(1),
            unit: 'fps',
            ratio: (fps / GOAL_FPS).toFixed(2),
            baseline:
              `${hasGoal ? 'goal' : 'reference'} ${GOAL_FPS} fps, ${participants} participants, ` +
              `${rates.length} pictures on screen${full ? '' : `, only ${shown} of ${wanted} shown`}`,
          },
        ];
      },
      { ...LOAD_LIMITS, ...forwarding },
    ),
  );
}
