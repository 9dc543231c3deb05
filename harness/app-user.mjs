// @ts-check
// A person using the app in a browser page: signing in, starting and joining
// meetings, and what they see there. The browser tests and the room
// benchmarks drive the app through these, so both go the way a user does.

/** @import { Browser, Locator, Page } from 'playwright-core' */

/**
 * The screen in front; Ionic keeps the pages behind it in the DOM. A screen
 * still marked invisible is on its way in and not yet bound to its fields:
 * what is typed there before it shows is wiped when it does, as no one could
 * see it to type.
 * @param {Page} page @returns {Locator}
 */
export function frontPage(page) {
  return page.locator('.ion-page:not(.ion-page-hidden):not(.ion-page-invisible)').last();
}

/**
 * Signs the off-device test account in from the sign-in screen and waits for the join form.
 * @param {Page} page @returns {Promise<void>}
 */
export async function signIn(page) {
  await page.goto('/');
  await page.getByRole('button', { name: 'Google' }).click();
  await page.waitForURL('**/add-meeting/join');
}

/**
 * A new context signed in with the off-device test account, on the join form.
 * An `initScript` runs in every document of the context before the app's own
 * scripts, sign-in included, so the app starts with whatever it sets.
 * @param {Browser} browser @param {string} url
 * @param {{ width: number, height: number }} [viewport]
 * @param {{ initScript?: () => void }} [options]
 * @returns {Promise<Page>}
 */
export async function signedInPage(
  browser,
  url,
  viewport = { width: 390, height: 844 },
  { initScript } = {},
) {
  const context = await browser.newContext({ baseURL: url, viewport });
  if (initScript) await context.addInitScript(initScript);
  const page = await context.newPage();
  await signIn(page);
  return page;
}

/**
 * Starts a meeting now from the meeting form; answers its conference id once the host's room shows.
 * @param {Page} page @param {string} title @param {string} description
 * @returns {Promise<string>}
 */
export async function startMeetingNow(page, title, description) {
  await page.goto('/add-meeting/add');
  const form = frontPage(page);
  await form.locator('ion-input[placeholder="Meeting Title"] input').fill(title);
  await form.locator('ion-textarea[placeholder="Description"] textarea').fill(description);
  await form.getByRole('button', { name: 'Start Meeting' }).click();
  await page.waitForURL('**/host-video/**');
  return new URL(page.url()).pathname.split('/').pop() ?? '';
}

/**
 * A benchmark's meeting: started now under `title`, described as a benchmark.
 * @param {Page} page @param {string} title @returns {Promise<string>}
 */
export function startMeeting(page, title) {
  return startMeetingNow(page, title, 'Benchmark');
}

/** The service's answer to a join asked with an empty conference ID. */
const EMPTY_ID = 'Please enter a conference ID.';

/**
 * Joins a meeting by its conference id from the meeting form, as a signed-in user does.
 * `untilInRoom` false: returns once asked, for a room the page may leave again at once
 * (a refused password), when waiting for the room's address could miss it.
 * @param {Page} page @param {string} conferenceId @param {{ untilInRoom?: boolean }} [options]
 * @returns {Promise<void>}
 */
export async function joinByConferenceId(page, conferenceId, { untilInRoom = true } = {}) {
  const join = frontPage(page);
  const ask = async () => {
    await join.locator('ion-input[placeholder="Conference ID"] input').fill(conferenceId);
    await join.getByRole('button', { name: 'Join Meeting' }).click();
  };
  await ask();
  if (!untilInRoom) return;
  for (let asked = 1; ; asked++) {
    const wiped = page.locator('ion-toast').filter({ hasText: EMPTY_ID }).last();
    const outcome = await Promise.race([
      page.waitForURL('**/join-video?**').then(
        () => 'room',
        () => 'timeout',
      ),
      wiped.waitFor().then(
        () => 'wiped',
        () => 'timeout',
      ),
    ]);
    if (outcome === 'room') return;
    // On a loaded machine the form can show before its field is bound, and binding it
    // wipes what was typed at once: the service then asks for the ID, and a person types it again.
    if (outcome === 'wiped' && asked < 3) {
      await wiped.waitFor({ state: 'detached' }).catch(() => undefined);
      await ask();
      continue;
    }
    // A room that does not open says why on the page; the bare time-out would not.
    const toasts = await page
      .locator('ion-toast .toast-message')
      .allTextContents()
      .catch(() => []);
    throw new Error(
      `the room did not open: still at ${page.url()} after ${asked} asks, toasts ${JSON.stringify(toasts)}`,
    );
  }
}

/**
 * The text of the toast on screen that holds `text`, once it shows.
 * @param {Page} page @param {string} text @returns {Promise<string>}
 */
export async function toastWith(page, text) {
  const toast = page.locator('ion-toast').filter({ hasText: text }).last();
  await toast.waitFor();
  return (await toast.locator('.toast-message').textContent()) ?? '';
}

/**
 * Whether the first video matching `selector` plays decoded frames.
 * @param {Page} page @param {string} selector @returns {Promise<boolean>}
 */
export function playing(page, selector) {
  return page
    .locator(selector)
    .first()
    .evaluate(
      (/** @type {HTMLVideoElement} */ v) => v.videoWidth > 0 && !v.paused && v.readyState >= 2,
    )
    .catch(() => false);
}

/**
 * Marks a page, so that a later look tells whether it has loaded again since.
 * @param {Page} page @returns {Promise<unknown>}
 */
export function markPage(page) {
  return page.evaluate(() => {
    const marked = /** @type {{ quorviaMark?: boolean }} */ (window);
    return (marked.quorviaMark = true);
  });
}

/**
 * Whether the page still has its mark; a page in the middle of loading counts as marked.
 * @param {Page} page @returns {Promise<boolean>}
 */
export function stillMarked(page) {
  return page
    .evaluate(() => {
      const marked = /** @type {{ quorviaMark?: boolean }} */ (window);
      return marked.quorviaMark ?? false;
    })
    .catch(() => true);
}
