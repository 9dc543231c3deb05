import { randomBytes } from 'node:crypto';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { signIn, startMeetingNow } from '../harness/app-user.mjs';
import { ink, widgetFrame } from './harness/board.js';
import { newParticipant, screenshot } from './harness/browser.js';
import { connectedTo, guestPage } from './harness/meeting.js';
import { screenHidden, screenShown } from './harness/screen.js';
import { useServiceAndBrowser } from './harness/suite.js';
import { MIN_TARGET_PX, hitBox, tabTo } from './harness/targets.js';
import { TEST_BROWSERS } from './harness/test-browsers.js';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const NOT_SHARED = 'The screen is not shared: choosing what to share was cancelled or not allowed.';

/** What of the web's room a page shows: the share item, the attach link, the board and its toggle. */
const webParts = (page: Page) =>
  page.evaluate(() =>
    ['#btn-share-screen', '#btn-attach-file', '#widget-container', '.qvm-board-toggle'].map(
      (selector) => {
        const el = document.querySelector(selector);
        const box = el?.getBoundingClientRect();
        return !!el && !!box && box.width > 0 && box.height > 0;
      },
    ),
  );

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** Where the board, the videos and the toolbar stand, in page pixels. */
async function layout(
  page: Page,
): Promise<{ board: Box; videos: Box; toolbar: Box; width: number }> {
  const boxes = await page.evaluate(() =>
    ['#widget-container iframe', '.qvmMainVideo', '.qvmMeeting-Toolbar'].map((selector) => {
      const r = document.querySelector(selector)?.getBoundingClientRect();
      return r && { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
    }),
  );
  const [board, videos, toolbar] = boxes;
  if (!board || !videos || !toolbar) throw new Error('the room lacks a board, videos or toolbar');
  return { board, videos, toolbar, width: page.viewportSize()?.width ?? 0 };
}

/** A stroke across the middle of a page's own, visible board. */
async function draw(page: Page): Promise<void> {
  // The frame's box in the page, then the canvas's inside the frame: both browsers measure those alike.
  const frame = await page.locator('#widget-container iframe').boundingBox();
  const canvas = await widgetFrame(page)
    ?.locator('#board')
    .evaluate((c) => {
      const r = c.getBoundingClientRect();
      return { x: r.left, y: r.top, width: r.width, height: r.height };
    });
  if (!frame || !canvas) throw new Error('no board to draw on');
  const x = frame.x + canvas.x + canvas.width * 0.3;
  const y = frame.y + canvas.y + canvas.height * 0.3;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) await page.mouse.move(x + i * 25, y + i * 15);
  await page.mouse.up();
}

/** Picks a file through the attach link's own handler, as the file picker would hand it over. */
async function attach(page: Page, name: string, buffer: Buffer, visibly: boolean): Promise<void> {
  if (visibly) await page.locator('#btn-attach-file').click();
  else await page.locator('#btn-attach-file').evaluate((el: HTMLElement) => el.click());
  await page.locator('#file-chooser').setInputFiles({
    name,
    mimeType: 'application/octet-stream',
    buffer,
  });
}

/** What the last file row's preview shows: a text file opens in a sandboxed frame. */
async function previewText(page: Page): Promise<string> {
  const frame = page.locator('#conversation-panel .message').last().locator('iframe.inline-iframe');
  await frame.waitFor({ timeout: 30_000 });
  return frame.contentFrame().locator('body').innerText();
}

const lastRow = (page: Page) => page.locator('#conversation-panel .message').last();

describe.each(TEST_BROWSERS)(
  'the room in a desktop browser beside phones, in $name',
  ({ name, launch }) => {
    // The phones are Chromium; the web's pages are the browser named.
    const world = useServiceAndBrowser();
    let web: Browser | undefined;
    beforeAll(async () => {
      web = await launch();
    });
    afterAll(async () => {
      await web?.close();
    });
    const webBrowser = () => {
      if (!web) throw new Error('the web browser did not start');
      return web;
    };

    async function phoneHost(): Promise<{ host: Page; hostId: string }> {
      const host = (await newParticipant(world.browser, world.service.url, PHONE)).page;
      await signIn(host);
      const hostId = await startMeetingNow(host, 'Mixed', 'Web and phone');
      return { host, hostId };
    }

    /** A host in the browser named with two phones, all connected. */
    async function webHostWithPhones(): Promise<{ host: Page; phones: Page[] }> {
      const host = (await newParticipant(webBrowser(), world.service.url, DESKTOP)).page;
      await signIn(host);
      const hostId = await startMeetingNow(host, 'Screens', 'From a PC');
      const phones: Page[] = [];
      for (const who of ['Bo', 'Cy'])
        phones.push(await guestPage(world.browser, world.service.url, hostId, who));
      await connectedTo(host, true, 2);
      for (const phone of phones) await connectedTo(phone, false, 2);
      return { host, phones };
    }

    const shot = (page: Page, what: string) =>
      screenshot(page, `web-room-${what}-${webBrowser().browserType().name()}`);

    it('shows a web host its controls and the board at each width, and none of them on the phones', async () => {
      const { host, phones } = await webHostWithPhones();
      for (const phone of phones) {
        await phone.locator('#show_qvmchat').click();
        expect(await webParts(phone)).toEqual([false, false, false, false]);
        await phone.locator('#hide_qvmchat').click();
      }
      await host.locator('#show_qvmchat').click();
      expect(await webParts(host)).toEqual([true, true, true, true]);
      for (const control of ['.qvmScreenShare', '.qvm-board-toggle button', '#btn-attach-file']) {
        const box = await hitBox(host, control);
        expect(
          [box.width, box.height].map((n) => n >= MIN_TARGET_PX),
          control,
        ).toEqual([true, true]);
      }
      await shot(host, 'host-chat-1280');
      await host.locator('#hide_qvmchat').click();

      // Beside the videos, clear of them and of the toolbar; narrow, over them.
      for (const [width, height] of [
        [1280, 800],
        [1920, 1080],
      ] as const) {
        await host.setViewportSize({ width, height });
        const wide = await layout(host);
        expect(wide.board.right).toBeLessThanOrEqual(wide.videos.left + 1);
        expect(wide.board.bottom).toBeLessThanOrEqual(wide.toolbar.top + 1);
        await shot(host, `host-board-${width}`);
      }
      await host.setViewportSize({ width: 800, height: 700 });
      const narrow = await layout(host);
      expect(narrow.board.right - narrow.board.left).toBeGreaterThanOrEqual(narrow.width - 1);
      expect(narrow.board.bottom).toBeLessThanOrEqual(narrow.toolbar.top + 1);
      await shot(host, 'host-board-800');
      await host.locator('.qvm-board-toggle button').click();
      await host.locator('#widget-container').waitFor({ state: 'hidden' });
      await shot(host, 'host-800');

      // A pick the user cancels: headless browsers have no picker to cancel, so the page's refuses.
      await host.evaluate(() => {
        navigator.mediaDevices.getDisplayMedia = () =>
          Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      });
      await host.locator('.qvmScreenShare').click();
      await host.locator('ion-toast').filter({ hasText: NOT_SHARED }).waitFor();
      expect(await screenHidden(phones[0] as Page)).toBe(true);
    });

    // Headless Firefox offers no screen to capture; Chromium's stand-in for the picker does.
    it.skipIf(name === 'Firefox')(
      'lets a web host share the screen with the phones from the keyboard, and stop',
      async () => {
        const { host, phones } = await webHostWithPhones();
        await host.bringToFront();
        await tabTo(host, '.qvmScreenShare');
        await host.keyboard.press('Enter');
        for (const page of [host, ...phones])
          await expect.poll(() => screenShown(page), { timeout: 20_000 }).toBe(true);
        await shot(host, 'host-sharing-1280');
        await shot(phones[0] as Page, 'phone-sees-share-390');

        // The browser's own "stop sharing" ends the captured track.
        await host.evaluate(() => {
          const viewer = document.getElementById('screen-viewer') as HTMLVideoElement;
          for (const track of (viewer.srcObject as MediaStream).getTracks()) {
            track.stop();
            track.dispatchEvent(new Event('ended'));
          }
        });
        for (const page of [host, ...phones])
          await expect.poll(() => screenHidden(page), { timeout: 20_000 }).toBe(true);
        expect(await host.locator('.qvmScreenShare').isVisible()).toBe(true);
      },
    );

    it('sends a file from a web page to a phone and back, whole', async () => {
      const { host, hostId } = await phoneHost();
      const wes = await guestPage(webBrowser(), world.service.url, hostId, 'Wes', DESKTOP);
      await connectedTo(host, true, 1);
      await connectedTo(wes, false, 1);
      for (const page of [host, wes]) await page.locator('#show_qvmchat').click();
      // Only the owner can share: a participant on the web has no share control.
      expect(await webParts(wes)).toEqual([false, true, true, true]);

      // Text files, whose previews show what arrived in either browser.
      const fromWeb = randomBytes(150_000).toString('hex');
      await attach(wes, 'from-web.txt', Buffer.from(fromWeb), true);
      await expect
        .poll(() => lastRow(host).textContent(), { timeout: 30_000 })
        .toBe('Wes:Download: from-web.txt');
      expect(await previewText(host)).toBe(fromWeb);
      await expect.poll(() => lastRow(wes).textContent()).toBe('You: Download: from-web.txt');

      // The phone's attach link stays hidden; its handler still sends.
      const fromPhone = randomBytes(100_000).toString('hex');
      await attach(host, 'from-phone.txt', Buffer.from(fromPhone), false);
      await expect
        .poll(() => lastRow(wes).textContent(), { timeout: 30_000 })
        .toBe('Quorvia Tester:Download: from-phone.txt');
      expect(await previewText(wes)).toBe(fromPhone);
      await shot(wes, 'files-1280');
    });

    it('brings a web page’s drawing to another web board, the phone’s hidden one and a late joiner’s', async () => {
      const { host, hostId } = await phoneHost();
      const wes = await guestPage(webBrowser(), world.service.url, hostId, 'Wes', DESKTOP);
      const vi = await guestPage(webBrowser(), world.service.url, hostId, 'Vi', DESKTOP);
      for (const [page, isHost] of [
        [host, true],
        [wes, false],
        [vi, false],
      ] as const)
        await connectedTo(page, isHost, 2);

      // The toggle from the keyboard: put away, then back.
      const toggle = wes.locator('.qvm-board-toggle button');
      expect(await toggle.getAttribute('aria-pressed')).toBe('true');
      // Keys act in the window that has the focus; one Firefox holds several pages.
      await wes.bringToFront();
      await tabTo(wes, '.qvm-board-toggle button');
      await wes.keyboard.press('Enter');
      await expect
        .poll(() => toggle.getAttribute('aria-pressed'), { timeout: 5_000 })
        .toBe('false');
      await wes.locator('#widget-container').waitFor({ state: 'hidden' });
      await wes.keyboard.press(' ');
      await expect.poll(() => toggle.getAttribute('aria-pressed'), { timeout: 5_000 }).toBe('true');
      await wes.locator('#widget-container iframe').waitFor();

      await widgetFrame(wes)?.locator('#tools button[aria-pressed="true"]').waitFor();
      await draw(wes);
      for (const page of [vi, host])
        await expect.poll(() => ink(page), { timeout: 15_000 }).toBeGreaterThan(50);
      await shot(vi, 'board-1280');

      const late = await guestPage(webBrowser(), world.service.url, hostId, 'Lu', DESKTOP);
      await expect.poll(() => ink(late), { timeout: 20_000 }).toBeGreaterThan(50);
    });
  },
);
