import { randomBytes } from 'node:crypto';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { frontPage, joinByConferenceId, signIn, startMeetingNow } from '../harness/app-user.mjs';
import { rememberSecret } from '../harness/run-logs.mjs';
import { type RunningService, startService } from '../harness/service.mjs';
import { type Participant, newParticipant } from './harness/browser.js';
import { connectedTo } from './harness/meeting.js';
import { NOTHING_RUNNING, probeMedia, running } from './harness/media-probe.js';
import { started } from './harness/suite.js';
import { TEST_BROWSERS } from './harness/test-browsers.js';

const PHONE = { width: 390, height: 844 };
/** Long enough for a room that should not open to have shown some of itself. */
const SETTLE_MS = 2000;
const ASK = 'Please enter room password.';

/** Someone signed in on the join form, whose page counts what it runs. */
async function person(browser: Browser, url: string): Promise<Participant> {
  const who = await newParticipant(browser, url, PHONE);
  await probeMedia(who.context);
  await signIn(who.page);
  return who;
}

/** The pictures a page's room shows besides the host's main video, and the tiles over them. */
const shown = (page: Page) =>
  page.evaluate(() => ({
    videos: [...document.querySelectorAll<HTMLVideoElement>('#other-videos video')].filter(
      (v) => v.id !== 'main-video' && v.srcObject !== null,
    ).length,
    ownTiles: document.querySelectorAll('.qvm-tile--self').length,
  }));

const confirmation = (page: Page) =>
  page.locator('ion-alert').filter({ hasText: 'Are you sure!!' });

/**
 * Chromium only: playwright-core's WebDriver BiDi driver for Firefox loses
 * some of these history navigations and loads under a prompt (its waits time
 * out at random here), so Firefox's share is the room across a reload.
 */
const ENTRY_BROWSERS = TEST_BROWSERS.filter((b) => b.name === 'Chromium');

describe.each(ENTRY_BROWSERS)('entering a room, in $name', ({ launch }) => {
  let service: RunningService | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [service, browser] = await Promise.all([startService(), launch()]);
  });
  afterAll(async () => {
    await Promise.allSettled([browser?.close(), service?.stop()]);
  });
  const world = () => ({ browser: started(browser), url: started(service).url });

  describe('at the password prompt', () => {
    const password = `pw-${randomBytes(9).toString('base64url')}`;
    let host: Page;
    let hostId: string;
    beforeAll(async () => {
      rememberSecret(password);
      const { browser, url } = world();
      host = (await person(browser, url)).page;
      hostId = await startMeetingNow(host, 'Locked', 'Prompt');
      const room = new URL(host.url());
      await host.goto(`${room.pathname}${room.search}&password=${password}`);
      await host.waitForFunction(
        () => (document.querySelector<HTMLVideoElement>('#main-video')?.videoWidth ?? 0) > 0,
        undefined,
        { timeout: 20_000 },
      );
    });

    /** Joins from the join form, answering the prompt with `answer` (null cancels it); answers the dialogs seen. */
    async function joinAnswering(
      page: Page,
      answer: string | null,
      untilInRoom = true,
    ): Promise<string[]> {
      const dialogs: string[] = [];
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        if (dialog.type() !== 'prompt') void dialog.accept();
        else if (answer === null) void dialog.dismiss();
        else void dialog.accept(answer);
      });
      await joinByConferenceId(page, hostId, { untilInRoom });
      return dialogs;
    }

    it('lets the right answer in with one camera, seen once on both pages', async () => {
      const { browser, url } = world();
      const guest = (await person(browser, url)).page;
      const dialogs = await joinAnswering(guest, password);
      await connectedTo(guest, false, 1);
      await connectedTo(host, true, 1);
      await guest.waitForTimeout(SETTLE_MS);
      expect(dialogs).toEqual([ASK]);
      // The join form's preview, let go, and the room's own camera, asked for once across the prompt.
      expect(await running(guest)).toMatchObject({ captures: 2, tracks: ['audio on', 'video on'] });
      expect(await shown(guest)).toEqual({ videos: 1, ownTiles: 1 });
      expect((await shown(host)).videos).toBe(1);

      await guest.locator('.btn-endM .btn-danger').click();
      await confirmation(guest).getByRole('button', { name: 'Okay' }).click();
      await guest.waitForURL('**/deshboard');
      await expect.poll(() => shown(host).then((s) => s.videos), { timeout: 20_000 }).toBe(0);
    });

    it.each<[string, string | null, string[]]>([
      [
        'a wrong answer and its one retry',
        'not-the-password',
        [ASK, 'The room password is invalid.'],
      ],
      ['an empty answer', '', [ASK, 'Invalid password.']],
      ['a cancelled prompt (quietly)', null, [ASK]],
    ])(
      'goes back to the join form after %s, with nothing left running',
      async (_case, answer, expected) => {
        const { browser, url } = world();
        const guest = (await person(browser, url)).page;
        const dialogs = await joinAnswering(guest, answer, false);
        await guest.waitForURL(`**/add-meeting/join?meetingId=${hostId}`, { timeout: 20_000 });
        await guest.waitForTimeout(SETTLE_MS);
        expect(dialogs).toEqual(expected);
        // Nothing of the room: what runs is the join form's preview, started afresh.
        const left = await running(guest);
        expect(left).toMatchObject({ ...NOTHING_RUNNING, tracks: ['audio on', 'video on'] });
        expect(left.captures).toBeLessThanOrEqual(3);
        expect(await guest.locator('video:not(app-media-preview video), .qvm-tile').count()).toBe(
          0,
        );
        expect(
          await frontPage(guest)
            .locator('ion-input[placeholder="Conference ID"] input')
            .inputValue(),
        ).toBe(hostId);
        expect((await shown(host)).videos).toBe(0);
      },
    );
  });

  describe('browser Back after the room', () => {
    /** A host in a new meeting and a participant who joined it from the join form. */
    async function room() {
      const { browser, url } = world();
      const host = await person(browser, url);
      const hostId = await startMeetingNow(host.page, 'Over', 'Back');
      const guest = await person(browser, url);
      await joinByConferenceId(guest.page, hostId);
      await connectedTo(host.page, true, 1);
      await connectedTo(guest.page, false, 1);
      return { host: host.page, guest: guest.page, hostId };
    }

    /** Browser Back once the room is over: the page stays out of it, and opens no camera. */
    async function staysOutOnBack(page: Page): Promise<void> {
      const { captures } = await running(page);
      await page.goBack();
      await page.waitForTimeout(SETTLE_MS);
      expect(new URL(page.url()).pathname).toBe('/deshboard');
      expect(await running(page)).toMatchObject({ ...NOTHING_RUNNING, captures });
    }

    it('keeps a participant who left out of the room', async () => {
      const { guest } = await room();
      await guest.locator('.btn-endM .btn-danger').click();
      await confirmation(guest).getByRole('button', { name: 'Okay' }).click();
      await guest.waitForURL('**/deshboard');
      await staysOutOnBack(guest);
    });

    it('keeps a host who ended the meeting out of its room, also after another page in between', async () => {
      const { host, guest } = await room();
      await host.locator('.endMeeting').click();
      await confirmation(host).getByRole('button', { name: 'Okay' }).click();
      await host.waitForURL('**/deshboard');
      await guest
        .locator('ion-alert')
        .filter({ hasText: 'The host has ended the meeting.' })
        .waitFor();
      // My Meetings loads afresh on the way back, and the room's entry behind it is the new page's.
      await host.goto('/health');
      await host.goBack();
      await host.waitForURL('**/deshboard');
      await staysOutOnBack(host);
    });

    it('keeps out a participant whose page went elsewhere, when Back loads the room afresh', async () => {
      const { guest, hostId } = await room();
      const stored = () =>
        guest.evaluate((id) => Object.keys(sessionStorage).filter((k) => k.includes(id)), hostId);
      await guest.goto('/health');
      // What the room left for a reload of it; no reload comes, and Back does not count as one.
      expect(await stored()).toHaveLength(1);
      await guest.goBack();
      await guest.waitForURL('**/deshboard');
      await guest.waitForTimeout(SETTLE_MS);
      expect(new URL(guest.url()).pathname).toBe('/deshboard');
      expect(await running(guest)).toMatchObject({ ...NOTHING_RUNNING, captures: 0 });
      expect(await stored()).toEqual([]);
    });

    it('keeps out a participant who left through Back’s own question', async () => {
      const { guest } = await room();
      await guest.goBack();
      await confirmation(guest).getByRole('button', { name: 'Okay' }).click();
      await guest.waitForURL('**/deshboard');
      await staysOutOnBack(guest);
    });
  });
});
