// From a participant's tap on "Join Meeting" to the first decoded frame of the
// host's camera when only the TURN relay can carry the media (direct paths
// dropped with nftables), against the same with direct paths open, in one run:
// rounds alternate, medians of five each.
import { signedInPage, startMeeting } from '../harness/app-user.mjs';
import { blockDirect, unblock } from '../harness/netblock.mjs';
import { LOAD_LIMITS } from '../harness/service.mjs';
import { firstFrame, tapToFirstFrame } from './_first-frame.mjs';
import { withRelay } from './_relay.mjs';
import { median } from './_room-fill.mjs';
import { withServiceAndBrowser } from './_world.mjs';

const ROUNDS = 5;

async function joinToFirstFrame(browser, url, round) {
  const host = await signedInPage(browser, url);
  const hostId = await startMeeting(host, `Relay ${round}`);
  await firstFrame(host, '#main-video');
  const { ms, guest } = await tapToFirstFrame(browser, url, hostId);
  await Promise.all([host, guest].map((p) => p.context().close()));
  return ms;
}

export function run() {
  return withRelay((coturn, relay) =>
    withServiceAndBrowser(
      async (service, browser) => {
        const relayed = [];
        const direct = [];
        const keepTcpPorts = [Number(new URL(service.url).port)];
        for (let round = 0; round < ROUNDS * 2; round++) {
          const onlyRelay = round % 2 === 1;
          if (onlyRelay)
            blockDirect({ turnPorts: [coturn.port], relayPorts: coturn.relayPorts, keepTcpPorts });
          try {
            (onlyRelay ? relayed : direct).push(
              await joinToFirstFrame(browser, service.url, round),
            );
          } finally {
            unblock();
          }
        }
        const viaRelay = median(relayed);
        const viaDirect = median(direct);
        return [
          {
            name: 'room-relay-first-frame',
            value: String(viaRelay),
            unit: 'ms',
            ratio: (viaRelay / viaDirect).toFixed(2),
            baseline: `direct ${viaDirect} ms`,
          },
        ];
      },
      { ...LOAD_LIMITS, ...relay },
    ),
  );
}
