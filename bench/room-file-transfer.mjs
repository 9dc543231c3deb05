// A 20 MB file through the room's file sharing (from the attach control's
// chooser through the rows and the session's chunks and checks) from the host
// to one participant, until the participant's row offers the download; against
// a bare data channel between two pages of the same service in the same run.
// Medians of five turns after a warm-up, taken in alternation.

import { signedInPage, startMeeting } from '../harness/app-user.mjs';
import { bareChannelMs, page, rawPair } from './_raw-channel.mjs';
import { withServiceAndBrowser } from './_world.mjs';

const FILE_MB = 20;
const TURNS = 5;
const median = (xs) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
const rows = (p) => p.locator('#conversation-panel .message');

/**
 * From the file chosen (the chooser's change event: handing a file over from
 * the test driver is not the room's time) to the participant's finished row.
 */
async function roomMs(host, guest, bytes, turn) {
  // Both pages read the browser's one clock: time origin plus page time.
  await host.evaluate(() => {
    const input = document.getElementById('file-chooser');
    input.addEventListener(
      'change',
      () => (window.chosenAt = performance.timeOrigin + performance.now()),
      { once: true },
    );
  });
  const chooser = host.waitForEvent('filechooser');
  await host.locator('#btn-attach-file').evaluate((el) => el.click());
  await (
    await chooser
  ).setFiles({
    name: `bench-${turn}.bin`,
    mimeType: 'application/octet-stream',
    buffer: Buffer.alloc(bytes, turn),
  });
  const doneAt = await guest.evaluate(
    (n) =>
      new Promise((resolve) => {
        const check = () =>
          document.querySelectorAll('#conversation-panel .message a').length >= n
            ? resolve(performance.timeOrigin + performance.now())
            : requestAnimationFrame(check);
        check();
      }),
    turn + 1,
  );
  return doneAt - (await host.evaluate(() => window.chosenAt));
}

export function run() {
  return withServiceAndBrowser(async (service, browser) => {
    const host = await signedInPage(browser, service.url);
    const hostId = await startMeeting(host, 'Files');
    const guest = await signedInPage(browser, service.url);
    await guest.goto(
      `/join-video?open=false&sessionid=${hostId}&publicRoomIdentifier=dashboard&userFullName=Guest`,
    );
    await guest.waitForFunction(
      () => (document.querySelector('#main-video')?.videoWidth ?? 0) > 0,
      null,
      { timeout: 30_000 },
    );
    const [ra, rb] = await Promise.all([1, 2].map(() => page(browser, service.url)));
    await rawPair(ra, rb);

    const size = FILE_MB * 1024 * 1024;
    await roomMs(host, guest, 2 * 1024 * 1024, 0);
    await bareChannelMs(ra, rb, 2 * 1024 * 1024);
    const room = [];
    const raw = [];
    for (let turn = 1; turn <= TURNS; turn++) {
      room.push(await roomMs(host, guest, size, turn));
      raw.push(await bareChannelMs(ra, rb, size));
    }
    if ((await rows(guest).count()) !== TURNS + 1) throw new Error('a transfer went missing');
    const mb = FILE_MB * 1.048576;
    const [r, b] = [mb / (median(room) / 1000), mb / (median(raw) / 1000)];
    return [
      {
        name: 'room-file-transfer',
        value: r.toFixed(1),
        unit: 'MB/s',
        ratio: (r / b).toFixed(2),
        baseline: 'raw data channel',
      },
    ];
  });
}
