// Three participants; all UDP in the namespace dropped for 5 s, then restored:
// the time from the restore until every remote picture on every page moves
// again, against the goal of 5 s. Median of three drops in the same room.
import { flapUdp } from '../harness/netblock.mjs';
import { LOAD_LIMITS } from '../harness/service.mjs';
import { withRelay } from './_relay.mjs';
import { fillRoom, median } from './_room-fill.mjs';
import { withServiceAndBrowser } from './_world.mjs';

const PARTICIPANTS = 3;
const DROPS = 3;
const DROP_MS = 5000;
const GOAL_MS = 5000;
const GIVE_UP_MS = 30_000;

/** Whether every remote picture on the page shows a new frame within 250 ms. */
const allMoving = (page, others) =>
  page.evaluate(
    async ({ others }) => {
      const videos = [...document.querySelectorAll('#other-videos video, #main-video')].filter(
        (v) => !v.muted && v.videoWidth > 0,
      );
      const before = videos.map((v) => v.getVideoPlaybackQuality().totalVideoFrames);
      await new Promise((r) => setTimeout(r, 250));
      const moving = videos.filter(
        (v, i) => v.getVideoPlaybackQuality().totalVideoFrames > before[i],
      ).length;
      return moving >= others;
    },
    { others },
  );

export function run() {
  return withRelay((_coturn, relay) =>
    withServiceAndBrowser(
      async (service, browser) => {
        const { pages, full, counts } = await fillRoom(browser, service.url, PARTICIPANTS, {
          title: 'Recovery',
        });
        if (!full) throw new Error(`the room did not fill: ${counts.join(', ')}`);
        const times = [];
        for (let drop = 0; drop < DROPS; drop++) {
          await flapUdp(DROP_MS);
          const restored = Date.now();
          for (;;) {
            const moving = await Promise.all(pages.map((p) => allMoving(p, PARTICIPANTS - 1)));
            if (moving.every(Boolean)) break;
            if (Date.now() - restored > GIVE_UP_MS)
              throw new Error(
                `pictures still stopped ${GIVE_UP_MS} ms after the network came back`,
              );
          }
          times.push(Date.now() - restored);
          await new Promise((r) => setTimeout(r, 2000));
        }
        const ms = median(times);
        return [
          {
            name: 'room-ice-recovery',
            value: String(ms),
            unit: 'ms',
            ratio: (ms / GOAL_MS).toFixed(2),
            baseline: `goal ${GOAL_MS} ms; drops of ${DROP_MS} ms, ${PARTICIPANTS} participants, ${times.join(', ')} ms`,
          },
        ];
      },
      { ...LOAD_LIMITS, ...relay },
    ),
  );
}
