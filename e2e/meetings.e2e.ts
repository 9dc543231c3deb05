import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';

import { frontPage, signIn, toastWith, startMeetingNow } from '../harness/app-user.mjs';
import { newParticipant, screenshot } from './harness/browser.js';
import { useServiceAndBrowser } from './harness/suite.js';

const PHONE = { width: 390, height: 844 };
const NAME = 'Quorvia%20Tester';

const startNow = (page: Page, title: string) => startMeetingNow(page, title, 'Right now');

describe('meetings against the real service', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorvia-meetings-'));
  const file = path.join(dir, 'quorvia.db');
  const world = useServiceAndBrowser({ DATABASE_URL: `sqlite:${file}` });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('schedules a meeting with the pickers, lists it, invites to it and cancels it', async () => {
    const { page, context, errors } = await newParticipant(world.browser, world.service.url, PHONE);
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await signIn(page);
    await screenshot(page, 'meeting-join-390');

    const form = frontPage(page);
    await form.getByRole('button', { name: 'Schedule' }).click();
    await form.locator('ion-input[placeholder="Meeting Title"] input').fill('Weekly <b>plan</b>');
    await form.locator('ion-textarea[placeholder="Description"] textarea').fill('All hands');

    await form.locator('#select-date').click();
    const datePicker = page.locator('ion-datetime.date-picker');
    await datePicker.waitFor();
    // The calendar opens at today's month; the 28th exists in every month.
    const day28 = datePicker.locator('.calendar-day[data-day="28"]:not([disabled])').first();
    const nextMonth = datePicker.locator('.calendar-next-prev ion-button').last();
    if ((await day28.count()) === 0) await nextMonth.click();
    await datePicker.locator('.calendar-day[data-day="28"]:not([disabled])').first().click();
    await datePicker.getByRole('button', { name: 'Done' }).click();

    await form.locator('#select-time').click();
    const timePicker = page.locator('ion-datetime.time-picker');
    await timePicker.waitFor();
    await timePicker
      .locator('ion-picker-column-option', { hasText: /^\s*14\s*$/ })
      .first()
      .click();
    await timePicker
      .locator('ion-picker-column-option', { hasText: /^\s*45\s*$/ })
      .first()
      .click();
    await page.waitForTimeout(300);
    await timePicker.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => form.locator('#select-time input').inputValue()).toBe('14:45');
    const pickedDay = await form.locator('#select-date input').inputValue();
    expect(pickedDay).toMatch(/^\d{4}-\d{2}-28$/);
    await screenshot(page, 'meeting-schedule-390');

    const saved = page.waitForResponse((r) => r.url().endsWith('/mobileApi/saveVideoConf'));
    await form.getByRole('button', { name: 'Save Meeting' }).click();
    const answer = await (await saved).json();
    expect(answer.data.meeting_time).toBe(`${pickedDay} 14:45:00`);
    await page.waitForURL('**/deshboard');

    const row = frontPage(page).locator('.meeting-row', { hasText: answer.data.host_id });
    await row.waitFor();
    const month = new Date(`${pickedDay}T12:00:00`).toLocaleString('en-US', { month: 'long' });
    expect(await row.locator('.day').textContent()).toBe('28');
    expect(await row.locator('.month').textContent()).toBe(month);
    expect(await row.locator('.time').textContent()).toBe(' 02:45 PM ');
    expect(await row.locator('.subject').textContent()).toBe('Weekly <b>plan</b>');
    expect(await row.locator('.meeting-id').textContent()).toBe(
      `Meeting Id : ${answer.data.host_id} `,
    );
    await expect
      .poll(() => page.locator('.menu-header .userName').textContent())
      .toBe('Quorvia Tester');
    await screenshot(page, 'my-meetings-390');

    await row.getByRole('button', { name: 'Invite' }).click();
    await toastWith(page, 'The invitation is copied');
    const invitation = await page.evaluate(() => navigator.clipboard.readText());
    expect(invitation).toBe(
      'You have been invited to a Quorvia Meeting by Quorvia Tester \n' +
        ' Weekly <b>plan</b> \n' +
        `${pickedDay} 14:45:00 \n\nJoin meeting from PC on below URL: \n` +
        `${world.service.url}/join/${answer.data.host_id}\n\n Join Meeting in App with meeting ID: \n\n ${answer.data.host_id}\n`,
    );

    await row.getByRole('button', { name: 'Cancel' }).click();
    const dialog = page.locator('ion-alert');
    await dialog.waitFor();
    expect(await dialog.locator('.alert-title').textContent()).toBe('Confirm!');
    expect(await dialog.locator('.alert-message strong').textContent()).toBe(
      'you want to delete this meeting.',
    );
    await screenshot(page, 'cancel-dialog-390');
    await dialog.getByRole('button', { name: 'Delete' }).click();
    expect(await toastWith(page, 'cancelled')).toBe('The meeting is cancelled.');
    await expect.poll(() => row.count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('starts a meeting now and lands in the host room; others join it by its id', async () => {
    const { page } = await newParticipant(world.browser, world.service.url, PHONE);
    await signIn(page);
    const hostId = await startNow(page, 'Right away');
    expect(hostId).toMatch(/^\d{10}$/);
    expect(page.url()).toBe(
      `${world.service.url}/host-video/${hostId}?open=true&sessionid=${hostId}&publicRoomIdentifier=dashboard&userFullName=${NAME}`,
    );

    const guest = await newParticipant(world.browser, world.service.url, PHONE);
    await signIn(guest.page);
    const form = frontPage(guest.page);
    await form.locator('ion-input[placeholder="Conference ID"] input').fill('1111111111');
    await form.getByRole('button', { name: 'Join Meeting' }).click();
    expect(await toastWith(guest.page, 'conference ID')).toBe('No meeting has this conference ID.');
    expect(new URL(guest.page.url()).pathname).toBe('/add-meeting/join');

    await form.locator('ion-input[placeholder="Conference ID"] input').fill(hostId);
    await form.getByRole('button', { name: 'Join Meeting' }).click();
    await guest.page.waitForURL('**/join-video?**');
    expect(guest.page.url()).toBe(
      `${world.service.url}/join-video?open=false&sessionid=${hostId}&publicRoomIdentifier=dashboard&userFullName=${NAME}`,
    );
  });

  it('reaches the join form with the id filled in from an invitation link', async () => {
    const { page } = await newParticipant(world.browser, world.service.url, PHONE);
    await signIn(page);
    await page.goto('/join/1234567890');
    expect(await page.locator('.id').textContent()).toBe('1234567890');
    await page.getByRole('link', { name: 'Open in the app' }).click();
    await page.waitForURL('**/add-meeting/join?meetingId=1234567890');
    await expect
      .poll(() =>
        frontPage(page).locator('ion-input[placeholder="Conference ID"] input').inputValue(),
      )
      .toBe('1234567890');
  });

  it('signs the user out on My Meetings when the service no longer accepts the token', async () => {
    const { page } = await newParticipant(world.browser, world.service.url, PHONE);
    const login = page.waitForResponse((res) => res.url().endsWith('/mobileApi/login'));
    await signIn(page);
    const { data } = (await (await login).json()) as { data: { ltoken: string } };
    // Signed out elsewhere (another device, or a stolen token revoked): the service
    // forgets the token at once, though it keeps verified tokens for a few seconds.
    const out = await fetch(`${world.service.url}/mobileApi/logout`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: data.ltoken },
      body: '{}',
    });
    expect(((await out.json()) as { status: boolean }).status).toBe(true);
    await page.goto('/deshboard');
    await page.getByRole('heading', { name: 'Welcome', exact: true }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    await page.reload();
    await page.getByRole('heading', { name: 'Welcome', exact: true }).waitFor();
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe('/');
  });
});
