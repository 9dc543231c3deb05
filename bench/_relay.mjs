// A coturn for the room benchmarks, inside the benchmarks' private namespace,
// and the service settings that hand out credentials for it.
import { randomBytes } from 'node:crypto';

import { startCoturn } from '../harness/coturn.mjs';

/** Runs `measure(coturn, env)` with a running coturn; `env` gives a service its relay. */
export async function withRelay(measure) {
  const coturn = await startCoturn({
    secret: randomBytes(18).toString('base64url'),
    loopbackPeers: true,
    keepLogs: false,
  });
  // One address, as a real relay has: over UDP and TCP.
  const one = (urls) => urls.filter((url) => url.includes(coturn.relayAddress));
  const { udp, tcp } = coturn.urls;
  const env = { TURN_URLS: [...one(udp), ...one(tcp)].join(','), TURN_SECRET: coturn.secret };
  try {
    return await measure(coturn, env);
  } finally {
    await coturn.stop();
  }
}
