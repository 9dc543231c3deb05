// The browsers' CPU for eight participants forwarded through Janus against
// eight in a full mesh, in one run and one Chromium: rooms in the order mesh,
// forwarded, forwarded, mesh, each measured once every picture shows. Janus's
// own CPU is named beside it: it is a server's, not a phone's.
import { LOAD_LIMITS, startService } from '../harness/service.mjs';
import { ourChromiumPid, treeCores } from './_process-cpu.mjs';
import { withJanus } from './_forwarding.mjs';
import { fillRoom } from './_room-fill.mjs';
import { withServiceAndBrowser } from './_world.mjs';

const PARTICIPANTS = 8;
const SETTLE_MS = 3000;
const SAMPLE_MS = 10_000;
const FORWARDED_IN_TURN = [false, true, true, false];
const mean = (xs) => xs.reduce((a, b) => a + b, 0) / xs.length;

export function run() {
  return withJanus((janus, forwarding) =>
    withServiceAndBrowser(async (meshService, browser) => {
      const forwardingService = await startService(
        { ...LOAD_LIMITS, ...forwarding },
        { keepLogs: false },
      );
      const mesh = [];
      const forwarded = [];
      const janusCores = [];
      try {
        for (const [round, isForwarded] of FORWARDED_IN_TURN.entries()) {
          const url = isForwarded ? forwardingService.url : meshService.url;
          const { pages, counts, full } = await fillRoom(browser, url, PARTICIPANTS, {
            title: `Cpu ${round}`,
          });
          try {
            if (!full)
              throw new Error(`the room did not fill: remote videos per page ${counts.join(', ')}`);
            await new Promise((r) => setTimeout(r, SETTLE_MS));
            const [cores, janusShare] = await Promise.all([
              treeCores(ourChromiumPid(), SAMPLE_MS),
              isForwarded && janus.pid ? treeCores(janus.pid, SAMPLE_MS) : Promise.resolve(0),
            ]);
            (isForwarded ? forwarded : mesh).push(cores);
            if (isForwarded) janusCores.push(janusShare);
          } finally {
            await Promise.all(pages.map((p) => p.context().close()));
          }
        }
      } finally {
        await forwardingService.stop();
      }
      const each = (xs) => xs.map((x) => x.toFixed(2)).join(' and ');
      return [
        {
          name: 'room-sfu-cpu-8',
          value: mean(forwarded).toFixed(2),
          unit: 'cores',
          ratio: (mean(forwarded) / mean(mesh)).toFixed(2),
          baseline:
            `the full mesh, ${mean(mesh).toFixed(2)} cores; rooms of ${each(mesh)} meshed, ` +
            `${each(forwarded)} forwarded; Janus itself ${mean(janusCores).toFixed(2)} cores`,
        },
      ];
    }, LOAD_LIMITS),
  );
}
