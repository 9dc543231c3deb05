// The room's first picture, for the first-frame benchmarks.
import { signedInPage } from '../harness/app-user.mjs';

/** About what a person takes to type a conference id; the app settles meanwhile. */
const TYPING_MS = 1500;

/** Resolves once the element's video has a decoded frame. */
export const firstFrame = (page, selector) =>
  page.waitForFunction((s) => (document.querySelector(s)?.videoWidth ?? 0) > 0, selector, {
    polling: 'raf',
    timeout: 30_000,
  });

/**
 * A signed-in participant types the host's conference id and taps "Join
 * Meeting": the milliseconds from the tap to the first frame of the host's
 * camera, and the participant's page.
 */
export async function tapToFirstFrame(browser, url, hostId) {
  const guest = await signedInPage(browser, url);
  const form = guest.locator('.ion-page:not(.ion-page-hidden)').last();
  await form.locator('ion-input[placeholder="Conference ID"] input').fill(hostId);
  await guest.waitForTimeout(TYPING_MS);
  const t0 = Date.now();
  await form.getByRole('button', { name: 'Join Meeting' }).click();
  await firstFrame(guest, '#main-video');
  return { ms: Date.now() - t0, guest };
}
