// @ts-check
// A person using the app in a browser context, for the room benchmarks.

/**
 * A new context signed in with the off-device test account, on the join form.
 * An `initScript` runs in every document of the context before the app's own
 * scripts, sign-in included, so the app starts with whatever it sets.
 * @param {import('playwright-core').Browser} browser @param {string} url
 * @param {{ width: number, height: number }} [viewport]
 * @param {{ initScript?: () => void }} [options]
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
  await page.goto('/');
  await page.getByRole('button', { name: 'Google' }).click();
  await page.waitForURL('**/add-meeting/join');
  return page;
}

/**
 * Starts a meeting now from the form; answers its conference id once the host room shows.
 * @param {import('playwright-core').Page} page @param {string} title
 */
export async function startMeeting(page, title) {
  await page.goto('/add-meeting/add');
  const form = page.locator('.ion-page:not(.ion-page-hidden)').last();
  await form.locator('ion-input[placeholder="Meeting Title"] input').fill(title);
  await form.locator('ion-textarea[placeholder="Description"] textarea').fill('Benchmark');
  await form.getByRole('button', { name: 'Start Meeting' }).click();
  await page.waitForURL('**/host-video/**');
  return new URL(page.url()).pathname.split('/').pop();
}
