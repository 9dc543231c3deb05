// The session library between two Chromium pages, each against a bare
// RTCPeerConnection doing the same work in the same run:
// - a 20 MB file in 16000-byte chunks (after a warm-up), in MB/s;
// - from join to an open data channel, in ms.

import { signInTestAccount } from '../harness/test-account.mjs';
import { sessionBundle } from '../harness/browser-bundles.mjs';
import { bareChannelMs, page, rawPair } from './_raw-channel.mjs';
import { withServiceAndBrowser } from './_world.mjs';
import { ROOM_SIGNALLING_EVENT } from '../harness/contract-values.mjs';

const FILE_MB = 20;
const CONNECT_ROUNDS = 5;
const TRANSFER_TURNS = 3;
const median = (xs) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];

function createSession(p, token) {
  return p.evaluate(
    ({ token, channel }) => {
      window.session = new window.QuorviaSession.Session({
        socketURL: location.origin + '/',
        socketMessageEvent: channel,
        session: { audio: false, video: false },
        accessToken: token,
      });
      window.opened = new Promise((resolve) => window.session.on('connection-open', resolve));
    },
    { token, channel: ROOM_SIGNALLING_EVENT },
  );
}

export function run() {
  return withServiceAndBrowser(async (service, browser) => {
    const ltoken = await signInTestAccount(service.url);
    const script = await sessionBundle();

    // Connect: join to open channel, several rounds, median of each.
    const sessionTimes = [];
    const rawTimes = [];
    let transfer = { session: NaN, raw: NaN };
    for (let round = 0; round < CONNECT_ROUNDS; round++) {
      const [host, guest, ra, rb] = await Promise.all(
        [1, 2, 3, 4].map(() => page(browser, service.url, script)),
      );
      await createSession(host, ltoken);
      await createSession(guest, ltoken);
      await host.evaluate((room) => window.session.open(room), `connect-${round}`);
      sessionTimes.push(
        await guest.evaluate(async (room) => {
          const t0 = performance.now();
          await window.session.join(room);
          await window.opened;
          return performance.now() - t0;
        }, `connect-${round}`),
      );
      rawTimes.push(await rawPair(ra, rb));
      if (round === CONNECT_ROUNDS - 1) {
        // File transfer on the last pair of each kind: a warm-up, then turns
        // taken in alternation so that both see the same machine; medians.
        const sendSession = (bytes) =>
          host.evaluate(async (bytes) => {
            const file = new File([new Uint8Array(bytes)], 'bench.bin');
            const to = window.session.getAllParticipants()[0];
            const t0 = performance.now();
            await window.session.sendFile(file, to);
            return performance.now() - t0;
          }, bytes);
        const sendRaw = (bytes) => bareChannelMs(ra, rb, bytes);
        const warmUp = 2 * 1024 * 1024;
        await sendSession(warmUp);
        await sendRaw(warmUp);
        const sessionMs = [];
        const rawMs = [];
        for (let turn = 0; turn < TRANSFER_TURNS; turn++) {
          sessionMs.push(await sendSession(FILE_MB * 1024 * 1024));
          rawMs.push(await sendRaw(FILE_MB * 1024 * 1024));
        }
        const mb = FILE_MB * 1.048576;
        transfer = { session: mb / (median(sessionMs) / 1000), raw: mb / (median(rawMs) / 1000) };
      }
      await Promise.all([host, guest, ra, rb].map((p) => p.context().close()));
    }
    const connect = { session: median(sessionTimes), raw: median(rawTimes) };
    return [
      {
        name: 'session-file-transfer',
        value: transfer.session.toFixed(1),
        unit: 'MB/s',
        ratio: (transfer.session / transfer.raw).toFixed(2),
        baseline: 'raw data channel',
      },
      {
        name: 'session-connect',
        value: connect.session.toFixed(0),
        unit: 'ms',
        ratio: (connect.session / connect.raw).toFixed(2),
        baseline: `raw peer connection ${connect.raw.toFixed(0)} ms`,
      },
    ];
  });
}
