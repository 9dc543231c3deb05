// Fifty participants in one room forwarded through Janus, on the small camera,
// spread over several Chromiums: the median decoded frame rate of the pictures
// each page has on screen, over every page; and what one phone-sized page
// among them receives in video, against the top layers the other 49 send.
import { LOAD_LIMITS, startService } from '../harness/service.mjs';
import { withJanus } from './_forwarding.mjs';
import {
  crowdRoom,
  onScreenFrameRates,
  untilEveryoneShows,
  videoKbps,
  withCrowdBrowsers,
} from './_room-crowd.mjs';
import { median } from './_room-fill.mjs';

const NAME = 'room-sfu-50';
const PARTICIPANTS = 50;
const GOAL_FPS = 15;
/** Ten pages a Chromium: one holding all fifty composites every picture on one thread. */
const BROWSERS = 5;
const PHONE = { width: 390, height: 844 };
/** The phone joins last, so that it finds everyone there. */
const PHONE_AT = PARTICIPANTS - 1;
const FILL_TIMEOUT_MS = 120_000;
/** Once every picture plays, the bitrates still climb and the layers settle for a moment. */
const SETTLE_MS = 5000;
const FPS_SAMPLE_MS = 3000;
const DOWNLOAD_SAMPLE_MS = 5000;
const LIMIT_MS = 15 * 60_000;

export function run() {
  return withJanus((_janus, forwarding) =>
    withCrowdBrowsers(BROWSERS, LIMIT_MS, NAME, async (browsers) => {
      const service = await startService({ ...LOAD_LIMITS, ...forwarding }, { keepLogs: false });
      try {
        const pages = await crowdRoom(browsers, service.url, PARTICIPANTS, {
          title: NAME,
          viewports: { [PHONE_AT]: PHONE },
        });
        const { looks, full } = await untilEveryoneShows(pages, FILL_TIMEOUT_MS);
        await new Promise((r) => setTimeout(r, SETTLE_MS));
        const sampled = await Promise.all(pages.map((p) => onScreenFrameRates(p, FPS_SAMPLE_MS)));
        const rates = sampled.flatMap((r) => r ?? []);
        const fps = rates.length ? median(rates) : 0;
        const others = pages.filter((_, i) => i !== PHONE_AT);
        const [phone, ...sent] = await Promise.all(
          [pages[PHONE_AT], ...others].map((p) => videoKbps(p, DOWNLOAD_SAMPLE_MS)),
        );
        const topLayers = sent.reduce((sum, s) => sum + (s?.topLayer ?? 0), 0);
        const sending = sent.filter((s) => s !== undefined).length;
        const present = looks.reduce((sum, l) => sum + l.present, 0);
        const wanted = PARTICIPANTS * (PARTICIPANTS - 1);
        const reloaded = sampled.filter((r) => r === undefined).length;
        const trouble =
          (full ? '' : `, only ${present} of ${wanted} pictures there`) +
          (reloaded ? `, ${reloaded} pages loading the room again` : '');
        const received = phone?.received;
        return [
          {
            name: NAME,
            value: fps.toFixed(1),
            unit: 'fps',
            ratio: (fps / GOAL_FPS).toFixed(2),
            baseline:
              `goal ${GOAL_FPS} fps, ${PARTICIPANTS} participants, ` +
              `${rates.length} pictures on screen${trouble}`,
          },
          {
            name: `${NAME}-download`,
            value: received === undefined ? 'none read' : received.toFixed(0),
            unit: 'kbit/s',
            ratio:
              received !== undefined && topLayers > 0 ? (received / topLayers).toFixed(3) : 'n/a',
            baseline:
              `every picture at its top layer, ${topLayers.toFixed(0)} kbit/s as ${sending} of ` +
              `the other ${sent.length} send them${trouble}` +
              (received === undefined ? ', the phone-sized page loading the room again' : ''),
          },
        ];
      } finally {
        await service.stop();
      }
    }),
  );
}
