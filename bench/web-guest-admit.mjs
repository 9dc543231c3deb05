// From the host's tap on Admit to the first decoded frame of the host's
// camera on the guest's page, against a signed-in participant's tap on
// "Join Meeting" to the same frame, in one run: rounds alternate between
// the two, each in a room of its own with a phone-sized host and a desktop
// visitor, medians of five each.
import { signedInPage, startMeeting } from '../harness/app-user.mjs';
import { LOAD_LIMITS } from '../harness/service.mjs';
import { firstFrame, tapToFirstFrame } from './_first-frame.mjs';
import { median } from './_room-fill.mjs';
import { withServiceAndBrowser } from './_world.mjs';

const ROUNDS = 5;
const DESKTOP = { width: 1280, height: 800 };

async function hostRoom(browser, url, title) {
  const host = await signedInPage(browser, url);
  const hostId = await startMeeting(host, title);
  await firstFrame(host, '#main-video');
  return { host, hostId };
}

/** A visitor asks by name; the milliseconds from the host's Admit to the host's picture. */
async function admitToFirstFrame(browser, url, round) {
  const { host, hostId } = await hostRoom(browser, url, `Guest ${round}`);
  const guest = await (await browser.newContext({ baseURL: url, viewport: DESKTOP })).newPage();
  await guest.goto(`/guest/${hostId}`);
  const form = guest.locator('.ion-page:not(.ion-page-hidden)').last();
  await form.locator('#guest-name input').fill(`Visitor ${round}`);
  await form.getByRole('button', { name: 'Ask to join' }).click();
  const admit = host.getByRole('button', { name: `Admit Visitor ${round}` });
  await admit.waitFor({ timeout: 30_000 });
  const t0 = Date.now();
  await admit.click();
  await firstFrame(guest, '#main-video');
  const ms = Date.now() - t0;
  await Promise.all([host, guest].map((p) => p.context().close()));
  return ms;
}

async function joinToFirstFrame(browser, url, round) {
  const { host, hostId } = await hostRoom(browser, url, `Signed in ${round}`);
  const { ms, guest } = await tapToFirstFrame(browser, url, hostId);
  await Promise.all([host, guest].map((p) => p.context().close()));
  return ms;
}

export function run() {
  return withServiceAndBrowser(async (service, browser) => {
    const admitted = [];
    const joined = [];
    for (let round = 0; round < ROUNDS; round++) {
      admitted.push(await admitToFirstFrame(browser, service.url, round));
      joined.push(await joinToFirstFrame(browser, service.url, round));
    }
    const guest = median(admitted);
    const signedIn = median(joined);
    return [
      {
        name: 'web-guest-admit',
        value: String(guest),
        unit: 'ms',
        ratio: (guest / signedIn).toFixed(2),
        baseline: 'a signed-in join',
      },
    ];
  }, LOAD_LIMITS);
}
