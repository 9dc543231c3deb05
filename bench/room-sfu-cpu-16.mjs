// The cores a sixteen-person forwarded room keeps busy (the browsers' whole
// process trees, the service's and Janus's), with each camera in layers and
// each page receiving only what it shows, against the same room with
// FORWARDING_SIMULCAST=false (one layer, every picture). One Janus and two
// services, one of each kind, in one run: rooms in the order without, with,
// with, without, each measured once every page shows everyone.
import { availableParallelism } from 'node:os';

import { LOAD_LIMITS, startService } from '../harness/service.mjs';
import { treeCores } from './_process-cpu.mjs';
import { withJanus } from './_forwarding.mjs';
import {
  crowdRoom,
  ourChromiumPids,
  untilEveryoneShows,
  withCrowdBrowsers,
} from './_room-crowd.mjs';

const NAME = 'room-sfu-cpu-16';
const PARTICIPANTS = 16;
const BROWSERS = 2;
const FILL_TIMEOUT_MS = 120_000;
const SETTLE_MS = 5000;
const SAMPLE_MS = 10_000;
const LAYERED_IN_TURN = [false, true, true, false];
const LIMIT_MS = 12 * 60_000;
const mean = (xs) => xs.reduce((a, b) => a + b, 0) / xs.length;
const sum = (xs) => xs.reduce((a, b) => a + b, 0);

/** One room from the host's start to everyone showing, then its cores by part; its contexts close after. */
async function roomCores(browsers, service, janus, round) {
  const pages = await crowdRoom(browsers, service.url, PARTICIPANTS, { title: `Cpu ${round}` });
  try {
    const { looks, full } = await untilEveryoneShows(pages, FILL_TIMEOUT_MS);
    // A room that never fills would be measured lighter than it is.
    if (!full)
      throw new Error(
        `room ${round} did not fill: pictures per page ${looks.map((l) => l.present).join(', ')}`,
      );
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const cores = (pid) => (pid ? treeCores(pid, SAMPLE_MS) : Promise.resolve(0));
    const [browserCores, serviceCores, janusCores] = await Promise.all([
      Promise.all(ourChromiumPids().map(cores)).then(sum),
      cores(service.pid),
      cores(janus.pid),
    ]);
    return { browsers: browserCores, service: serviceCores, janus: janusCores };
  } finally {
    await Promise.all(pages.map((p) => p.context().close()));
  }
}

export function run() {
  return withJanus((janus, forwarding) =>
    withCrowdBrowsers(BROWSERS, LIMIT_MS, NAME, async (browsers) => {
      const env = { ...LOAD_LIMITS, ...forwarding };
      const layered = await startService(env, { keepLogs: false });
      const plain = await startService(
        { ...env, FORWARDING_SIMULCAST: 'false' },
        { keepLogs: false },
      ).catch(async (err) => {
        await layered.stop();
        throw err;
      });
      const withLayers = [];
      const without = [];
      try {
        for (const [round, isLayered] of LAYERED_IN_TURN.entries()) {
          const service = isLayered ? layered : plain;
          (isLayered ? withLayers : without).push(await roomCores(browsers, service, janus, round));
        }
      } finally {
        await Promise.all([layered.stop(), plain.stop()]);
      }
      const total = (r) => r.browsers + r.service + r.janus;
      const mine = mean(withLayers.map(total));
      const theirs = mean(without.map(total));
      const each = (rs) => rs.map((r) => total(r).toFixed(2)).join(' and ');
      const part = (key) => mean(withLayers.map((r) => r[key])).toFixed(2);
      return [
        {
          name: NAME,
          value: mine.toFixed(2),
          unit: 'cores',
          ratio: (mine / theirs).toFixed(2),
          baseline:
            `the same room without simulcast and visibility, ${theirs.toFixed(2)} cores; ` +
            `rooms of ${each(withLayers)} with, ${each(without)} without; ` +
            `browsers ${part('browsers')}, service ${part('service')}, Janus ${part('janus')} with; ` +
            `of the machine's ${availableParallelism()} cores`,
        },
      ];
    }),
  );
}
