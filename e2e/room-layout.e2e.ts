import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { signIn, startMeetingNow } from '../harness/app-user.mjs';
import { newParticipant, screenshot } from './harness/browser.js';
import { useServiceAndBrowser } from './harness/suite.js';

/** Puts fake-camera videos into the room as the engine would, and takes the preloader away. */
async function fillRoom(page: Page, count: number): Promise<void> {
  await page.evaluate(async (count) => {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    const main = document.getElementById('main-video') as HTMLVideoElement;
    main.srcObject = stream;
    main.style.display = '';
    const list = document.getElementById('other-videos');
    for (let i = 0; i < count; i++) {
      const video = document.createElement('video');
      video.autoplay = true;
      video.muted = true;
      video.controls = true; // the room's style must still show none
      video.srcObject = stream;
      list?.appendChild(video);
    }
    const preloader = document.getElementById('preloader');
    if (preloader) preloader.style.display = 'none';
  }, count);
}

async function speakerLayout(page: Page): Promise<void> {
  await page.evaluate(() => {
    const area = document.querySelector('.qvmMainVideo');
    const main = document.getElementById('main-video');
    if (area && main) area.appendChild(main);
    document.querySelector('.video_div')?.classList.remove('setNewLOut');
  });
}

const visible = (page: Page, selector: string) => page.locator(selector).first().isVisible();

describe('room layout', () => {
  const world = useServiceAndBrowser();

  it('shows the host room with its first state and holds its layout at three widths', async () => {
    // The room comes in at a phone's width, which keeps the whiteboard, the
    // attach link and the screen-share item out of sight whatever the engine
    // sets; wider, a browser's room shows them (web-room.e2e.ts).
    const { page } = await newParticipant(world.browser, world.service.url, {
      width: 390,
      height: 844,
    });
    // The room is entered once the whiteboard is in place: held back here, the
    // first state is looked at before the engine can show anything of the room.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/whiteboard/**', async (route) => {
      await held;
      await route.continue();
    });
    await signIn(page);
    await startMeetingNow(page, 'Layout check', 'Screens');
    const hostId = new URL(page.url()).pathname.split('/').pop() ?? '';

    await page.locator('#preloader').waitFor();
    expect(await visible(page, '#preloader')).toBe(true);
    await expect.poll(() => page.locator('.qvmMeetITime').textContent()).toContain(hostId);
    for (const hidden of [
      '#hide_qvmchat',
      '#show_qvmCLOut1',
      '#main-video',
      '#screen-viewer',
      '#key-press',
      '.chat_div',
    ]) {
      expect(await visible(page, hidden), hidden).toBe(false);
    }
    await page.evaluate(() => {
      for (const id of ['btn-attach-file', 'btn-share-screen', 'widget-container']) {
        const el = document.getElementById(id);
        if (el) el.style.display = 'inline-block';
      }
    });
    for (const id of ['#btn-attach-file', '#btn-share-screen', '#widget-container'])
      expect(await visible(page, id), id).toBe(false);
    release();

    await fillRoom(page, 3);
    for (const width of [1280, 700, 390]) {
      await page.setViewportSize({ width, height: width > 700 ? 800 : 844 });
      expect(await page.locator('.endMeeting').textContent()).toBe('End Meeting');
      // Up to 767 px the link reads "End ".
      expect(await page.locator('.endMeeting .hideMobile').isVisible()).toBe(width > 767);
      await screenshot(page, `room-host-grid-${width}`);
    }
    await speakerLayout(page);
    for (const width of [1280, 700, 390]) {
      await page.setViewportSize({ width, height: width > 700 ? 800 : 844 });
      await screenshot(page, `room-host-speaker-${width}`);
    }

    const guest = await newParticipant(world.browser, world.service.url, {
      width: 390,
      height: 844,
    });
    await signIn(guest.page);
    await guest.page.goto(
      `/join-video?open=false&sessionid=${hostId}&publicRoomIdentifier=dashboard&userFullName=Bo`,
    );
    await guest.page.locator('#preloader').waitFor();
    expect(await guest.page.locator('.btn-endM .btn-danger').textContent()).toBe('Leave Meeting');
    expect(await guest.page.locator('.btn-endM .hideMobile').isVisible()).toBe(false);
    expect(await guest.page.locator('#show_qvmCLOut2').getAttribute('title')).toBe(
      'Change Video Screen',
    );
    expect(await page.locator('#show_qvmCLOut2').getAttribute('title')).toBeNull();
    expect(await guest.page.locator('#qvmInviteInfo').count()).toBe(0);
    await fillRoom(guest.page, 4);
    await guest.page.evaluate(() => {
      document.querySelector('.video_div')?.classList.remove('setNewVideo');
      document.querySelector('.chat_div')?.classList.remove('setNewChat');
    });
    await screenshot(guest.page, 'room-participant-chat-390');
  });
});
