// Twelve participants in a room forwarded through one of two Janus; the one
// holding the room is killed (SIGKILL): the time from the kill until every
// page shows every other picture moving again over new connections, against
// the goal of 5 s.
import { listRooms } from '../harness/janus-admin.mjs';
import { LOAD_LIMITS } from '../harness/service.mjs';
import { withJanusServers } from './_forwarding.mjs';
import { fillRoom, remoteFrameRates } from './_room-fill.mjs';
import { withServiceAndBrowser } from './_world.mjs';

const PARTICIPANTS = 12;
const GOAL_MS = 5000;
const GIVE_UP_MS = 60_000;
/** Once every video plays, the bitrate still climbs for a moment. */
const SETTLE_MS = 3000;

/** Counts the page's peer connections, so that pictures from before the kill are not taken for ones after. */
function countConnections() {
  const Original = window.RTCPeerConnection;
  let made = 0;
  window.RTCPeerConnection = class extends Original {
    constructor(config) {
      super(config);
      made += 1;
      window.quorviaConnectionsMade = made;
    }
  };
}

/**
 * Whether the page made a connection since `before`, and every remote picture
 * on its screen (a page is sent no video for the others) shows a new frame
 * within 250 ms.
 */
async function backOn(page, before) {
  if ((await page.evaluate(() => window.quorviaConnectionsMade ?? 0)) <= before) return false;
  const rates = await remoteFrameRates([page], 250, true);
  return rates.length > 0 && rates.every((fps) => fps > 0);
}

/** The server among `servers` that holds a room. */
async function holder(servers) {
  for (const janus of servers)
    if ((await listRooms(janus.admin, janus.adminKey)).length > 0) return janus;
  throw new Error('no Janus holds the room');
}

export function run() {
  return withJanusServers(2, (servers, forwarding) =>
    withServiceAndBrowser(
      async (service, browser) => {
        const { pages, full, counts } = await fillRoom(browser, service.url, PARTICIPANTS, {
          title: 'Failover',
          timeoutMs: 90_000,
          initScript: countConnections,
        });
        if (!full) throw new Error(`the room did not fill: ${counts.join(', ')}`);
        await new Promise((r) => setTimeout(r, SETTLE_MS));
        const before = await Promise.all(
          pages.map((p) => p.evaluate(() => window.quorviaConnectionsMade ?? 0)),
        );
        const lost = await holder(servers);
        const killed = Date.now();
        await lost.kill();
        const waiting = new Set(pages.keys());
        while (waiting.size > 0) {
          if (Date.now() - killed > GIVE_UP_MS)
            throw new Error(`${waiting.size} pages still missing pictures after ${GIVE_UP_MS} ms`);
          const checks = await Promise.all(
            [...waiting].map(async (i) => [i, await backOn(pages[i], before[i])]),
          );
          for (const [i, back] of checks) if (back) waiting.delete(i);
        }
        const ms = Date.now() - killed;
        return [
          {
            name: 'room-sfu-failover',
            value: String(ms),
            unit: 'ms',
            ratio: (ms / GOAL_MS).toFixed(2),
            baseline: `goal ${GOAL_MS} ms`,
          },
        ];
      },
      { ...LOAD_LIMITS, ...forwarding },
    ),
  );
}
