import type { Page } from 'playwright-core';

/** The screen in front; Ionic keeps the pages behind it in the DOM. */
export function frontPage(page: Page) {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

/** Signs the off-device test account in from the sign-in screen and waits for the join form. */
export async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Google' }).click();
  await page.waitForURL('**/add-meeting/join');
}

/** Starts a meeting now from the meeting form; answers its conference id once the host's room shows. */
export async function startMeetingNow(
  page: Page,
  title: string,
  description: string,
): Promise<string> {
  await page.goto('/add-meeting/add');
  const form = frontPage(page);
  await form.locator('ion-input[placeholder="Meeting Title"] input').fill(title);
  await form.locator('ion-textarea[placeholder="Description"] textarea').fill(description);
  await form.getByRole('button', { name: 'Start Meeting' }).click();
  await page.waitForURL('**/host-video/**');
  return new URL(page.url()).pathname.split('/').pop() ?? '';
}

/** Joins a meeting by its conference id from the meeting form, as a signed-in user does. */
export async function joinByConferenceId(page: Page, hostId: string): Promise<void> {
  const join = frontPage(page);
  await join.locator('ion-input[placeholder="Conference ID"] input').fill(hostId);
  await join.getByRole('button', { name: 'Join Meeting' }).click();
  await page.waitForURL('**/join-video?**');
}

/** The text of the toast on screen that holds `text`, once it shows. */
export async function toastWith(page: Page, text: string): Promise<string> {
  const toast = page.locator('ion-toast').filter({ hasText: text }).last();
  await toast.waitFor();
  return (await toast.locator('.toast-message').textContent()) ?? '';
}

/** Whether the first video matching `selector` plays decoded frames. */
export function playing(page: Page, selector: string): Promise<boolean> {
  return page
    .locator(selector)
    .first()
    .evaluate((v: HTMLVideoElement) => v.videoWidth > 0 && !v.paused && v.readyState >= 2)
    .catch(() => false);
}

/** Marks a page, so that a later look tells whether it has loaded again since. */
export function markPage(page: Page): Promise<unknown> {
  return page.evaluate(() => ((window as { quorviaMark?: boolean }).quorviaMark = true));
}

/** Whether the page still has its mark; a page in the middle of loading counts as marked. */
export function stillMarked(page: Page): Promise<boolean> {
  return page
    .evaluate(() => (window as { quorviaMark?: boolean }).quorviaMark ?? false)
    .catch(() => true);
}
