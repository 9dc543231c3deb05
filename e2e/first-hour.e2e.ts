import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { frontPage, signIn, toastWith } from '../harness/app-user.mjs';
import { signInTestAccount } from '../harness/test-account.mjs';
import { seriousAxeViolations } from './harness/axe.js';
import { animationsDone, newParticipant } from './harness/browser.js';
import { useServiceAndBrowser } from './harness/suite.js';

const WELCOME = { name: 'Welcome', exact: true } as const;

/** Requests the page sent to one backend operation, counted as they go out. */
function countRequests(page: Page, operation: string): () => number {
  let sent = 0;
  page.on('request', (req) => {
    if (req.url().endsWith(`/mobileApi/${operation}`)) sent++;
  });
  return () => sent;
}

async function openSchedule(page: Page) {
  const form = frontPage(page);
  await form.getByRole('button', { name: 'Schedule' }).click();
  return form;
}

async function openPicker(page: Page, which: 'date' | 'time') {
  await frontPage(page).locator(`#select-${which}`).click();
  const picker = page.locator(`ion-datetime.${which}-picker`);
  await picker.waitFor();
  await animationsDone(page);
  return picker;
}

/** Saves a meeting for the test account straight on the service, as another phone would. */
async function saveOnService(url: string, subject: string): Promise<string> {
  const token = await signInTestAccount(url);
  const res = await fetch(`${url}/mobileApi/saveVideoConf`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify({ subject, date: '2031-05-01 9:05:00', detail: 'Later' }),
  });
  const answer = (await res.json()) as { data: { host_id: string } };
  return String(answer.data.host_id);
}

describe('the first hour with the app', () => {
  const world = useServiceAndBrowser();

  it('takes the day and time the pickers show when Done comes without a pick, and saves them', async () => {
    const { page, errors } = await newParticipant(world.browser, world.service.url);
    await signIn(page);
    const form = await openSchedule(page);
    await form.locator('ion-input[placeholder="Meeting Title"] input').fill('Untouched pickers');
    await form.locator('ion-textarea[placeholder="Description"] textarea').fill('Done at once');

    for (const which of ['date', 'time'] as const) {
      const picker = await openPicker(page, which);
      await picker.getByRole('button', { name: 'Done' }).click();
      await expect.poll(() => form.locator(`#select-${which} input`).inputValue()).not.toBe('');
    }
    const day = await form.locator('#select-date input').inputValue();
    const time = await form.locator('#select-time input').inputValue();
    expect(day).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(time).toMatch(/^\d{1,2}:(00|15|30|45)$/);

    const saved = page.waitForResponse((r) => r.url().endsWith('/mobileApi/saveVideoConf'));
    await form.getByRole('button', { name: 'Save Meeting' }).click();
    const answer = await (await saved).json();
    // The picker shows an hour before ten without its leading zero; the service keeps it with one.
    expect(answer.data.meeting_time).toBe(`${day} ${time.padStart(5, '0')}:00`);
    await page.waitForURL('**/deshboard');
    expect(errors).toEqual([]);
  });

  it.each(['date', 'time'] as const)(
    'has no serious or critical accessibility violation with the %s picker open',
    async (which) => {
      const { page } = await newParticipant(world.browser, world.service.url);
      await signIn(page);
      await openSchedule(page);
      await openPicker(page, which);
      expect(await seriousAxeViolations(page)).toEqual([]);
    },
  );

  it('creates one meeting for a double tap on Start Meeting', async () => {
    const { page } = await newParticipant(world.browser, world.service.url);
    await signIn(page);
    const saves = countRequests(page, 'saveVideoConf');
    await page.goto('/add-meeting/add');
    const form = frontPage(page);
    await form.locator('ion-input[placeholder="Meeting Title"] input').fill('Tapped twice');
    await form.locator('ion-textarea[placeholder="Description"] textarea').fill('Once only');
    await form.getByRole('button', { name: 'Start Meeting' }).dblclick();
    await page.waitForURL('**/host-video/**');

    await page.goto('/deshboard');
    const rows = frontPage(page).locator('.meeting-row', { hasText: 'Tapped twice' });
    await rows.first().waitFor();
    expect(await rows.count()).toBe(1);
    expect(saves()).toBe(1);
  });

  it('checks a conference id once per double tap, and again on the next tap after the answer', async () => {
    const { page } = await newParticipant(world.browser, world.service.url);
    await signIn(page);
    const checks = countRequests(page, 'checkMeetingForjoin');
    const form = frontPage(page);
    await form.locator('ion-input[placeholder="Conference ID"] input').fill('1111111111');
    const join = form.getByRole('button', { name: 'Join Meeting' });
    const refused = page.waitForResponse((r) => r.url().endsWith('/mobileApi/checkMeetingForjoin'));
    await join.dblclick();
    await refused;
    await toastWith(page, 'conference ID');
    expect(checks()).toBe(1);

    const again = page.waitForResponse((r) => r.url().endsWith('/mobileApi/checkMeetingForjoin'));
    await join.click();
    await again;
    expect(checks()).toBe(2);
  });

  it('opens one cancel dialog for a double tap on Cancel', async () => {
    const { page } = await newParticipant(world.browser, world.service.url);
    await signIn(page);
    const hostId = await saveOnService(world.service.url, 'Cancel me twice');
    await page.goto('/deshboard');
    const row = frontPage(page).locator('.meeting-row', { hasText: hostId });
    await row.getByRole('button', { name: 'Cancel' }).dblclick();
    await page.locator('ion-alert').first().waitFor();
    await animationsDone(page);
    expect(await page.locator('ion-alert').count()).toBe(1);
  });

  it('takes a signed-out visitor from the web join page through sign-in back to the join form', async () => {
    const { page, errors } = await newParticipant(world.browser, world.service.url);
    const hostId = await saveOnService(world.service.url, 'Come along');
    await page.goto(`/join/${hostId}`);
    await page.getByRole('link', { name: 'Open in the app' }).click();
    const form = frontPage(page);
    const field = form.locator('ion-input[placeholder="Conference ID"] input');
    await expect.poll(() => field.inputValue()).toBe(hostId);
    await form.getByRole('button', { name: 'Join Meeting' }).click();

    await frontPage(page).getByRole('heading', WELCOME).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await page.locator('ion-toast').count()).toBe(0);

    await page.getByRole('button', { name: 'Google' }).click();
    await page.waitForURL(`**/add-meeting/join?meetingId=${hostId}`);
    const signedIn = frontPage(page).locator('ion-input[placeholder="Conference ID"] input');
    await expect.poll(() => signedIn.inputValue()).toBe(hostId);
    await frontPage(page).getByRole('button', { name: 'Join Meeting' }).click();
    await page.waitForURL('**/join-video?**');
    expect(errors).toEqual([]);
  });

  it.each([
    {
      road: 'browser Back after Logout',
      leave: async (page: Page) => {
        await page.locator('ion-menu ion-item', { hasText: 'Logout' }).click();
        await frontPage(page).getByRole('heading', WELCOME).waitFor();
        await page.goBack();
      },
    },
    {
      road: 'the My Meetings row while signed out',
      leave: async (page: Page) => {
        await page.locator('ion-menu ion-item', { hasText: 'Logout' }).click();
        await frontPage(page).getByRole('heading', WELCOME).waitFor();
        await page.locator('ion-menu ion-item', { hasText: 'My Meetings' }).click();
      },
    },
  ])('leads to the sign-in screen on $road', async ({ leave }) => {
    const { page } = await newParticipant(world.browser, world.service.url, {
      width: 1280,
      height: 800,
    });
    await signIn(page);
    await page.locator('ion-menu ion-item', { hasText: 'My Meetings' }).click();
    await page.waitForURL('**/deshboard');
    await leave(page);
    await page.waitForURL((u) => u.pathname === '/');
    await frontPage(page).getByRole('heading', WELCOME).waitFor();
    await frontPage(page).getByRole('button', { name: 'Google' }).click();
    await page.waitForURL('**/add-meeting/join');
  });

  it('shows the signed-in user in the menu header after sign-in and after a reload', async () => {
    const { page } = await newParticipant(world.browser, world.service.url, {
      width: 1280,
      height: 800,
    });
    const header = () =>
      page
        .locator('.menu-header')
        .evaluate((h) => [
          h.querySelector('.userName')?.textContent,
          h.querySelector('.emailId')?.textContent,
        ]);
    await signIn(page);
    await expect.poll(header).toEqual(['Quorvia Tester', 'tester@quorvia.app']);
    await page.goto('/about');
    await page.locator('app-about').waitFor({ state: 'attached' });
    await expect.poll(header).toEqual(['Quorvia Tester', 'tester@quorvia.app']);
  });

  it('keeps My Meetings and the meeting form working while the service is out of reach, and lists again when it returns', async () => {
    const { page, context } = await newParticipant(world.browser, world.service.url, {
      width: 1280,
      height: 800,
    });
    await signIn(page);
    const hostId = await saveOnService(world.service.url, 'Through the outage');
    // The app marks its document once what the screens need ahead of time has loaded.
    await page.locator('html[data-components-ready]').waitFor({ state: 'attached' });
    await page.waitForLoadState('networkidle');

    await context.setOffline(true);
    await page.locator('ion-menu ion-item', { hasText: 'My Meetings' }).click();
    const screen = frontPage(page);
    await page.locator('app-deshboard').waitFor();
    await page.locator('ion-toast').filter({ hasText: 'could not reach its service' }).waitFor();
    expect(
      await screen
        .locator('.cover-picture')
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    ).toBe(true);
    const row = screen.locator('.meeting-row', { hasText: hostId });
    expect(await row.count()).toBe(0);

    await context.setOffline(false);
    await row.waitFor();

    await context.setOffline(true);
    await row.getByRole('button', { name: 'Cancel' }).click();
    const dialog = page.locator('ion-alert');
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog.count()).toBe(0);

    await screen.getByRole('button', { name: 'New Meeting' }).click();
    const form = frontPage(page);
    await page.waitForURL('**/add-meeting/add');
    await form.locator('ion-textarea[placeholder="Description"] textarea').waitFor();
    await form.getByRole('button', { name: 'Schedule' }).click();
    const picker = await openPicker(page, 'time');
    expect(await picker.getByRole('button', { name: 'Done' }).isVisible()).toBe(true);
    await context.setOffline(false);
  });
});
