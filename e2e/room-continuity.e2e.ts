import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import {
  joinByConferenceId,
  markPage,
  playing,
  signIn,
  startMeetingNow,
  stillMarked,
} from '../harness/app-user.mjs';
import { signInTestAccount } from '../harness/test-account.mjs';
import { framesSeen, watchOthersFrames } from './harness/dark-frames.js';
import { newParticipant } from './harness/browser.js';
import { connectedTo } from './harness/meeting.js';
import { probeMedia, running } from './harness/media-probe.js';
import { restartableService } from './harness/restartable-service.js';
import { TEST_BROWSERS } from './harness/test-browsers.js';

const PHONE = { width: 390, height: 844 };
const POSTER = 'assets/img/camera-off.svg';
/** Long enough for every page to see the service gone and start waiting for it. */
const OUTAGE_MS = 3000;
const FILE_NAME = 'notes.txt';

const rows = (page: Page) => page.locator('#conversation-panel .message');

async function say(page: Page, text: string): Promise<void> {
  const field = page.locator('.emoji-editor-input');
  await field.click();
  await field.pressSequentially(text);
  await page.keyboard.press('Enter');
}

async function sendFile(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#btn-attach-file').evaluate((el: HTMLElement) => el.click());
  await (
    await chooser
  ).setFiles({ name: FILE_NAME, mimeType: 'text/plain', buffer: Buffer.from('the agenda') });
}

/** What a page shows of its own controls and panels. */
const roomLook = (page: Page) =>
  page.evaluate(() => ({
    chatOpen: !document.querySelector('.chat_div')?.classList.contains('setNewChat'),
    grid: document.querySelector('.video_div')?.classList.contains('setNewLOut') ?? false,
    micIcon: document.querySelector('.witebord2 ion-icon')?.getAttribute('name'),
    cameraStroke: document.querySelectorAll('.witebord1 .disableVIco').length,
    inviteBox: document.querySelectorAll('#qvmInviteInfo').length,
  }));

/** The classes of the tile over this page's own picture, as far as mutes go. */
const ownTile = (page: Page) =>
  page
    .locator('.qvm-tile--self')
    .first()
    .evaluate((box) =>
      ['qvm-tile--mic-off', 'qvm-tile--camera-off'].filter((c) => box.classList.contains(c)),
    )
    .catch(() => []);

/** The poster and mute marks the host shows for the participant. */
const guestAsSeen = (host: Page) =>
  host.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>(
      '#other-videos video:not(#main-video):not(.qvm-mirror)',
    );
    const box = document.querySelector('.qvm-tile:not(.qvm-tile--self)');
    return {
      poster: video?.getAttribute('poster') ?? null,
      marks: ['qvm-tile--mic-off', 'qvm-tile--camera-off'].filter((c) =>
        box?.classList.contains(c),
      ),
    };
  });

const storedKeys = (page: Page, hostId: string) =>
  page.evaluate((id) => Object.keys(sessionStorage).filter((k) => k.includes(id)), hostId);

describe.each(TEST_BROWSERS)('a room across a restart of the service, in $name', ({ launch }) => {
  it('keeps what each person set: muted and dark everywhere, the conversation, the chat and the layout', async () => {
    const service = await restartableService('continuity');
    const browser = await launch();
    try {
      const host = await newParticipant(browser, service.url, PHONE);
      await probeMedia(host.context);
      await watchOthersFrames(host.context);
      await signIn(host.page);
      const hostId = await startMeetingNow(host.page, 'Lasting', 'Continuity');

      const guest = await newParticipant(browser, service.url, PHONE);
      await probeMedia(guest.context);
      await signIn(guest.page);
      await signInTestAccount(service.url, 'Bo');
      await joinByConferenceId(guest.page, hostId);
      await connectedTo(host.page, true, 1);
      await connectedTo(guest.page, false, 1);

      // The participant turns everything off, opens the chat, takes the speaker layout and talks.
      await guest.page.locator('.witebord2').click();
      await guest.page.locator('.witebord1').click();
      await guest.page.locator('#show_qvmchat').click();
      await guest.page.locator('#show_qvmCLOut2').click();
      await say(guest.page, 'before the blip');
      // The host talks and sends a file with the chat open, then closes it again.
      await host.page.locator('#show_qvmchat').click();
      await say(host.page, 'from the host');
      await sendFile(host.page);
      await host.page.locator('#hide_qvmchat').click();
      for (const page of [host.page, guest.page])
        await expect
          .poll(() => rows(page).last().textContent(), { timeout: 20_000 })
          .toContain(`Download: ${FILE_NAME}`);
      await expect
        .poll(() => guestAsSeen(host.page))
        .toEqual({
          poster: POSTER,
          marks: ['qvm-tile--mic-off', 'qvm-tile--camera-off'],
        });
      await guest.page.locator('#conversation-panel img.checkmark').first().waitFor();
      const before = {
        host: await rows(host.page).allTextContents(),
        guest: await rows(guest.page).allTextContents(),
      };
      expect(before.guest).toHaveLength(3);
      const hostLook = await roomLook(host.page);
      const guestLook = await roomLook(guest.page);
      expect([hostLook.inviteBox, guestLook.chatOpen, guestLook.grid]).toEqual([1, true, false]);

      for (const page of [host.page, guest.page]) await markPage(page);
      await service.stop();
      await new Promise((resolve) => setTimeout(resolve, OUTAGE_MS));
      await service.start();
      for (const page of [host.page, guest.page])
        await expect.poll(() => stillMarked(page), { timeout: 30_000 }).toBe(false);

      // Back in the room: the host sees the participant, muted and dark, and hears nothing.
      await expect.poll(() => playing(guest.page, '#main-video'), { timeout: 30_000 }).toBe(true);
      await expect
        .poll(() => guestAsSeen(host.page), { timeout: 30_000 })
        .toEqual({ poster: POSTER, marks: ['qvm-tile--mic-off', 'qvm-tile--camera-off'] });
      expect(await running(guest.page)).toMatchObject({
        captures: 1,
        tracks: ['audio off', 'video off'],
      });
      expect(await ownTile(guest.page)).toEqual(['qvm-tile--mic-off', 'qvm-tile--camera-off']);
      const frames = await framesSeen(host.page);
      expect(frames.all).toBeGreaterThan(0);
      expect(frames.live).toBe(0);

      // Each page has its controls, chat, layout and conversation as they were; no invite box.
      expect(await roomLook(host.page)).toEqual({ ...hostLook, inviteBox: 0 });
      expect(await roomLook(guest.page)).toEqual(guestLook);
      for (const [page, shown] of [
        [host.page, before.host],
        [guest.page, before.guest],
      ] as const) {
        const after = await rows(page).allTextContents();
        expect(after.slice(0, -1)).toEqual(shown.slice(0, -1));
        expect(after.at(-1)).toContain(FILE_NAME);
        expect(after.at(-1)).toContain('can no longer be opened here');
        expect(await rows(page).last().locator('a').count()).toBe(0);
      }
      expect(
        await guest.page
          .locator('#conversation-panel img.checkmark')
          .first()
          .evaluate((mark: HTMLElement) => mark.style.display),
      ).toBe('inline');

      // Leaving, or ending the room, forgets it.
      await guest.page.locator('.btn-endM .btn-danger').click();
      await guest.page.locator('ion-alert').getByRole('button', { name: 'Okay' }).click();
      await guest.page.waitForURL('**/deshboard');
      await host.page.locator('.endMeeting').click();
      await host.page.locator('ion-alert').getByRole('button', { name: 'Okay' }).click();
      await host.page.waitForURL('**/deshboard');
      expect(await storedKeys(guest.page, hostId)).toEqual([]);
      expect(await storedKeys(host.page, hostId)).toEqual([]);
    } finally {
      await browser.close();
      await service.dispose();
    }
  });
});
