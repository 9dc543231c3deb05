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
