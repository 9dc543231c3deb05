import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { screenshot } from './harness/browser.js';
import { meeting } from './harness/meeting.js';
import { screenHidden, screenShown } from './harness/screen.js';
import { useServiceAndBrowser } from './harness/suite.js';

const rows = (page: Page) => page.locator('#conversation-panel .message');

/** Sends files through the attach control's own handler; the control itself stays hidden. */
async function attach(page: Page, name: string, buffer: Buffer, mimeType: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#btn-attach-file').evaluate((el: HTMLElement) => el.click());
  await (await chooser).setFiles({ name, mimeType, buffer });
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('files and the screen in a room', () => {
  const world = useServiceAndBrowser();

  it('sends a file to each participant in turn, byte for byte, and keeps spoofed files inert', async () => {
    const { host, guests } = await meeting(world.browser, world.service.url, ['Bo', 'Cy']);
    const [bo, cy] = guests as [Page, Page];
    for (const page of [host, bo, cy]) await page.locator('#show_qvmchat').click();
    const dialogs: string[] = [];
    for (const page of [bo, cy]) page.on('dialog', (d) => void dialogs.push(d.message()));
    // The sender's rows as they change: the second transfer starts only once the first has ended.
    await host.evaluate(() => {
      const seen: string[] = [];
      (window as { rowsSeen?: string[] }).rowsSeen = seen;
      const panel = document.getElementById('conversation-panel');
      if (panel)
        new MutationObserver(() => {
          const now = [...panel.querySelectorAll('.message')]
            .map((r) => (r.querySelector('b')?.textContent ?? '').trim())
            .join(' | ');
          if (seen.at(-1) !== now) seen.push(now);
        }).observe(panel, { childList: true, subtree: true });
    });

    const bytes = randomBytes(1024 * 1024 + 123);
    await attach(host, 'data.bin', bytes, 'application/octet-stream');
    for (const page of [bo, cy]) {
      const row = rows(page).last();
      await expect
        .poll(() => row.textContent(), { timeout: 30_000 })
        .toBe('Quorvia Tester:Download: data.bin');
      const download = page.waitForEvent('download');
      await row.locator('a').click();
      expect(sha(await readFile((await (await download).path()) ?? ''))).toBe(sha(bytes));
    }
    await expect
      .poll(() => rows(host).allTextContents())
      .toEqual(['You: Download: data.bin', 'You: Download: data.bin']);
    const seen = await host.evaluate(() => (window as { rowsSeen?: string[] }).rowsSeen ?? []);
    // Bo's row is done before Cy's begins: never two transfers at once.
    expect(seen[0]).toBe('You (to: Bo):');
    expect(seen.filter((state) => state.split('(to:').length > 2)).toEqual([]);
    expect(seen.at(-1)).toBe('You: | You:');

    // An HTML page named notes.txt and an SVG named photo.png.
    const html = Buffer.from('<h1>hi</h1><script>parent.alert(1); window.pwned = 1</script>');
    await attach(host, 'notes.txt', html, 'text/html');
    await expect.poll(() => rows(cy).count(), { timeout: 30_000 }).toBe(2);
    const svg = Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" onload="parent.alert(2)"><script>parent.alert(3)</script></svg>',
    );
    await attach(host, 'photo.png', svg, 'image/svg+xml');
    for (const page of [bo, cy]) {
      await expect.poll(() => rows(page).count(), { timeout: 30_000 }).toBe(3);
      await expect.poll(() => rows(page).nth(2).locator('img').count()).toBe(1);
      const frame = rows(page).nth(1).locator('iframe.inline-iframe');
      expect(await frame.getAttribute('sandbox')).toBe('');
      const inner = page.frames().find((f) => f.url().startsWith('blob:'));
      await expect.poll(() => inner?.evaluate(() => document.body.innerText)).toContain('<script>');
      const image = rows(page).nth(2).locator('img');
      await expect
        .poll(() => image.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth === 0))
        .toBe(true);
      expect(await page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();
    }
    await screenshot(bo, 'room-files-390');
    expect(dialogs).toEqual([]);
  });

  it('shows the host screen over the main video everywhere, hides it at its end, and shares again', async () => {
    const { host, guests } = await meeting(world.browser, world.service.url, ['Bo', 'Cy'], {
      width: 1000,
      height: 700,
    });
    const share = () => host.locator('#btn-share-screen').evaluate((el: HTMLElement) => el.click());
    // The platform's own "stop sharing" ends the captured track.
    const stop = () =>
      host.evaluate(() => {
        const viewer = document.getElementById('screen-viewer') as HTMLVideoElement;
        for (const track of (viewer.srcObject as MediaStream).getTracks()) {
          track.stop();
          track.dispatchEvent(new Event('ended'));
        }
      });

    for (let round = 1; round <= 2; round++) {
      await share();
      for (const page of [host, ...guests])
        await expect.poll(() => screenShown(page), { timeout: 20_000 }).toBe(true);

      if (round === 1) await screenshot(guests[0] as Page, 'room-screen-share-1000');
      expect(await host.locator('#btn-share-screen').evaluate((el) => el.style.display)).toBe(
        'none',
      );
      await stop();
      for (const page of [host, ...guests])
        await expect.poll(() => screenHidden(page), { timeout: 20_000 }).toBe(true);
    }

    // A participant cannot share; the alert holds the click until it is answered.
    const guest = guests[0] as Page;
    const said: string[] = [];
    guest.once('dialog', (dialog) => {
      said.push(dialog.message());
      void dialog.dismiss();
    });
    await guest.locator('#btn-share-screen').evaluate((el: HTMLElement) => el.click());
    expect(said).toEqual(['Screen sharing is available for host only.']);
  });
});
