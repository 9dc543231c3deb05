import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { frontPage, signIn, startMeetingNow } from '../harness/app-user.mjs';
import { signInTestAccount } from '../harness/test-account.mjs';
import { newParticipant, screenshot } from './harness/browser.js';
import { connectedTo } from './harness/meeting.js';
import { type SuiteWorld, useServiceAndBrowser } from './harness/suite.js';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

type Save = 'Start Meeting' | 'Save Meeting';
const SAVES: readonly Save[] = ['Start Meeting', 'Save Meeting'];

const title = (form: Locator) => form.locator('ion-input[placeholder="Meeting Title"] input');
const description = (form: Locator) =>
  form.locator('ion-textarea[placeholder="Description"] textarea');
const conferenceId = (form: Locator) =>
  form.locator('ion-input[placeholder="Conference ID"] input');

/** What the form holds: the texts typed, and in the schedule form the day and time picked. */
async function typed(form: Locator): Promise<string[]> {
  const values = [await title(form).inputValue(), await description(form).inputValue()];
  for (const picked of ['#select-date input', '#select-time input']) {
    const input = form.locator(picked);
    if ((await input.count()) > 0) values.push(await input.inputValue());
  }
  return values;
}

/** Picks the 28th of the month the calendar opens at (or the next) and 14:45. */
async function pickDayAndTime(page: Page, form: Locator): Promise<void> {
  await form.locator('#select-date').click();
  const datePicker = page.locator('ion-datetime.date-picker');
  await datePicker.waitFor();
  const day28 = datePicker.locator('.calendar-day[data-day="28"]:not([disabled])').first();
  if ((await day28.count()) === 0)
    await datePicker.locator('.calendar-next-prev ion-button').last().click();
  await datePicker.locator('.calendar-day[data-day="28"]:not([disabled])').first().click();
  await datePicker.getByRole('button', { name: 'Done' }).click();
  await form.locator('#select-time').click();
  const timePicker = page.locator('ion-datetime.time-picker');
  await timePicker.waitFor();
  for (const value of ['14', '45'])
    await timePicker
      .locator('ion-picker-column-option', { hasText: new RegExp(`^\\s*${value}\\s*$`) })
      .first()
      .click();
  await page.waitForTimeout(300);
  await timePicker.getByRole('button', { name: 'Done' }).click();
  await expect.poll(() => form.locator('#select-time input').inputValue()).toBe('14:45');
}

/** The form of the save button's mode, with a title and description typed. */
async function fill(page: Page, save: Save, subject: string, detail: string): Promise<Locator> {
  await page.goto('/add-meeting/add');
  const form = frontPage(page);
  await form.getByText('Start a Meeting').waitFor();
  if (save === 'Save Meeting') {
    await form.getByRole('button', { name: 'Schedule' }).click();
    await form.getByText('Schedule a Meeting').waitFor();
    await pickDayAndTime(page, form);
  }
  await title(form).fill(subject);
  await description(form).fill(detail);
  return form;
}

/** The toast that says `text`, once it shows, with the colour it shows in. */
async function toastSaying(page: Page, text: string): Promise<{ text: string; color: string }> {
  const toast = page.locator('ion-toast').filter({ hasText: text }).last();
  await toast.waitFor();
  const classes = (await toast.getAttribute('class')) ?? '';
  return {
    text: ((await toast.locator('.toast-message').textContent()) ?? '').trim(),
    color: /ion-color-(\w+)/.exec(classes)?.[1] ?? 'none',
  };
}

/**
 * Taps the save button and answers what the user is told and where the form
 * then is: the toast, the screen's path a moment later, and what the form holds.
 */
async function refusedSave(page: Page, form: Locator, save: Save, refusal: string) {
  const before = await typed(form);
  await form.getByRole('button', { name: save }).click();
  const told = await toastSaying(page, refusal);
  // Long enough for a navigation that follows the answer to have begun.
  await page.waitForTimeout(500);
  return {
    told,
    path: new URL(page.url()).pathname,
    kept: (await typed(frontPage(page))).join('|') === before.join('|'),
  };
}

const stayed = (refusal: string) => ({
  told: { text: refusal, color: 'danger' },
  path: '/add-meeting/add',
  kept: true,
});

/** How many scheduled meetings the test account has, as the service lists them. */
async function meetingCount(world: SuiteWorld, token: string): Promise<number> {
  const res = await fetch(`${world.service.url}/mobileApi/getMyMeeting`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: '{}',
  });
  return ((await res.json()) as { data: unknown[] }).data.length;
}

describe('the meeting form', () => {
  const world = useServiceAndBrowser();
  // Signed in once: sign-ins are limited per address and minute.
  let token: string | undefined;
  const count = async () =>
    meetingCount(world, (token ??= await signInTestAccount(world.service.url)));

  describe.each(SAVES)('on "%s"', (save) => {
    it.each([
      ['a title of blanks', '   ', 'About it', 'Please enter a title for the meeting.'],
      [
        'a title past its limit',
        't'.repeat(201),
        'About it',
        'Please keep the title to 200 characters.',
      ],
      [
        'a description past its limit',
        'Plans',
        'd'.repeat(2001),
        'Please keep the description to 2000 characters.',
      ],
    ])(
      'shows the refusal of %s as an error and keeps what was typed',
      async (_case, subject, detail, refusal) => {
        const { page } = await newParticipant(world.browser, world.service.url, PHONE);
        await signIn(page);
        const before = await count();
        const form = await fill(page, save, subject, detail);
        expect(await refusedSave(page, form, save, refusal)).toEqual(stayed(refusal));
        expect(await count()).toBe(before);
        await page.context().close();
      },
    );

    it('shows the refusal of a date the service cannot take, from a phone whose clock is wrong', async () => {
      const { page } = await newParticipant(world.browser, world.service.url, PHONE);
      await signIn(page);
      // A phone whose clock lost its time starts near 1970, before any date the service takes.
      await page.clock.setFixedTime(new Date('1969-07-20T20:17:00Z'));
      const form = await fill(page, save, 'Landing', 'One small step');
      if (save === 'Save Meeting')
        expect(await form.locator('#select-date input').inputValue()).toBe('1969-07-28');
      const refusal = 'Please choose a valid date and time for the meeting.';
      expect(await refusedSave(page, form, save, refusal)).toEqual(stayed(refusal));
      await page.context().close();
    });
  });

  it('shows each field’s limit under it, as the service counts it', async () => {
    const { page } = await newParticipant(world.browser, world.service.url, DESKTOP);
    await signIn(page);
    await page.goto('/add-meeting/add');
    const form = frontPage(page);
    await form.getByText('Start a Meeting').waitFor();
    const limits = () =>
      Promise.all(['#title-limit', '#description-limit'].map((l) => form.locator(l).innerText()));
    expect(await limits()).toEqual(['0 / 200', '0 / 2000']);
    // Blanks around a text are not kept, so they do not count.
    await title(form).fill(`  ${'t'.repeat(200)}  `);
    await description(form).fill('d'.repeat(2001));
    expect(await limits()).toEqual(['200 / 200', 'Too long: 2001 / 2000']);
    expect(await title(form).getAttribute('aria-describedby')).toBe('title-limit');
    await screenshot(page, 'meeting-form-limits-1280');

    await page.goto('/add-meeting/join');
    const join = frontPage(page);
    await join.getByText('Join a Meeting').waitFor();
    const idLimit = join.locator('#meeting-id-limit');
    await conferenceId(join).fill(`${'1'.repeat(60)} 1 1 1 1`);
    expect(await idLimit.isVisible()).toBe(false);
    await conferenceId(join).fill('1'.repeat(65));
    expect(await idLimit.innerText()).toBe('Too long: 65 / 64');
    await join.getByRole('button', { name: 'Join Meeting' }).click();
    expect(await toastSaying(page, 'conference ID')).toEqual({
      text: 'A conference ID has at most 64 characters.',
      color: 'danger',
    });
    expect(new URL(page.url()).pathname).toBe('/add-meeting/join');
    expect(await conferenceId(join).inputValue()).toBe('1'.repeat(65));
    await page.context().close();
  });

  it('joins by a conference ID typed with blanks, as the ID without them', async () => {
    const host = (await newParticipant(world.browser, world.service.url, PHONE)).page;
    await signIn(host);
    const hostId = await startMeetingNow(host, 'Spaced', 'Typed with blanks');
    const guest = (await newParticipant(world.browser, world.service.url, PHONE)).page;
    await signIn(guest);
    const form = frontPage(guest);
    await conferenceId(form).fill(
      ` ${hostId.slice(0, 3)} ${hostId.slice(3, 6)} ${hostId.slice(6)} `,
    );
    await form.getByRole('button', { name: 'Join Meeting' }).click();
    await guest.waitForURL('**/join-video?**');
    expect(new URL(guest.url()).searchParams.get('sessionid')).toBe(hostId);
    await connectedTo(guest, false, 1);
    await connectedTo(host, true, 1);
    for (const page of [host, guest]) await page.context().close();
  });
});

describe('the meeting form at the quotas', () => {
  // One meeting already scheduled fills the account; three saves an hour are the most.
  const world = useServiceAndBrowser({ MEETING_SAVES_PER_HOUR: '3', MAX_SCHEDULED_MEETINGS: '1' });

  it('shows each quota’s refusal as an error on both buttons and keeps what was typed', async () => {
    const token = await signInTestAccount(world.service.url);
    const first = await fetch(`${world.service.url}/mobileApi/saveVideoConf`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token },
      body: JSON.stringify({ subject: 'First', date: '2098-07-03 9:05:00', detail: 'Kept' }),
    });
    expect(((await first.json()) as { status: boolean }).status).toBe(true);

    const { page } = await newParticipant(world.browser, world.service.url, PHONE);
    await signIn(page);
    const full =
      'You have as many scheduled meetings as one account may have. Please cancel one before you schedule another.';
    const busy = 'You have saved many meetings in the last hour. Please try again later.';
    const outcomes: unknown[] = [];
    let form = await fill(page, 'Start Meeting', 'Second', 'Now');
    outcomes.push(await refusedSave(page, form, 'Start Meeting', full));
    await form.getByRole('button', { name: 'Schedule' }).click();
    await pickDayAndTime(page, form);
    outcomes.push(await refusedSave(page, form, 'Save Meeting', full));
    outcomes.push(await refusedSave(page, form, 'Save Meeting', busy));
    await form.getByRole('button', { name: 'New Meeting' }).click();
    form = frontPage(page);
    await form.getByText('Start a Meeting').waitFor();
    outcomes.push(await refusedSave(page, form, 'Start Meeting', busy));
    expect(outcomes).toEqual([stayed(full), stayed(full), stayed(busy), stayed(busy)]);
    expect(await meetingCount(world, token)).toBe(1);
  });
});
