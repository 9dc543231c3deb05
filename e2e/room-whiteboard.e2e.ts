import { describe, expect, it } from 'vitest';

import { signIn, startMeetingNow } from '../harness/app-user.mjs';
import { signInTestAccount } from '../harness/test-account.mjs';
import { ink, widgetFrame } from './harness/board.js';
import { newParticipant } from './harness/browser.js';
import { useServiceAndBrowser } from './harness/suite.js';

const DESKTOP = { width: 1000, height: 800 };

describe('the room whiteboard', () => {
  const world = useServiceAndBrowser();

  it('keeps the boards in step, and a late arrival gets the drawings through "plz-sync-points"', async () => {
    const host = await newParticipant(world.browser, world.service.url, DESKTOP);
    await signIn(host.page);
    await startMeetingNow(host.page, 'Board', 'Drawing');
    const hostId = new URL(host.page.url()).pathname.split('/').pop() ?? '';
    const address = `/join-video?open=false&sessionid=${hostId}&publicRoomIdentifier=dashboard&userFullName=`;

    const first = await newParticipant(world.browser, world.service.url, DESKTOP);
    await signIn(first.page);
    await signInTestAccount(world.service.url, 'Bo');
    await first.page.goto(`${address}Bo`);
    await expect
      .poll(() => host.page.locator('#onUserStatusChanged').textContent(), { timeout: 20_000 })
      .toContain('Bo');

    // Nobody sees the board in the app; the test brings the host's into view to draw on it.
    await host.page.addStyleTag({
      content:
        '.qvm-room #widget-container { display: block !important; z-index: 100000 !important; }',
    });
    await host.page
      .locator('#preloader')
      .evaluate((el: HTMLElement) => (el.style.display = 'none'));
    const frame = widgetFrame(host.page);
    await frame?.locator('#tools button').first().waitFor();
    const box = await host.page.locator('#widget-container iframe').boundingBox();
    const x = (box?.x ?? 0) + 80;
    const y = (box?.y ?? 0) + 120;
    await host.page.mouse.move(x, y);
    await host.page.mouse.down();
    for (let i = 1; i <= 8; i++) await host.page.mouse.move(x + i * 25, y + i * 15);
    await host.page.mouse.up();

    await expect.poll(() => ink(first.page), { timeout: 10_000 }).toBeGreaterThan(50);

    const late = await newParticipant(world.browser, world.service.url, DESKTOP);
    await signIn(late.page);
    await late.page.goto(`${address}Cy`);
    await expect.poll(() => ink(late.page), { timeout: 20_000 }).toBeGreaterThan(50);
  });
});
