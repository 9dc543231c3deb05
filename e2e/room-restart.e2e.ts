/*
 * Restarts the service under a running meeting and checks that both pages find their way back
 * without a click. The host and a guest join, both pages are marked, and the video is judged again
 * once the marks are gone. The service and browser belong to this test alone, and the finally
 * block releases them even when a step fails.
 */
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { markPage, playing, signIn, startMeetingNow, stillMarked } from '../harness/app-user.mjs';
import { restartableService } from './harness/restartable-service.js';
import { launchBrowser, newParticipant } from './harness/browser.js';

const PHONE = { width: 390, height: 844 };

describe('a meeting across a restart of the service', () => {
  it('brings host and participant back into the same room with the same roles', async () => {
    const service = await restartableService('restart');
    let browser: Browser | undefined;
    try {
      browser = await launchBrowser();
      const host = await newParticipant(browser, service.url, PHONE);
      await signIn(host.page);
      await startMeetingNow(host.page, 'Lasting', 'Restart');
      const hostUrl = host.page.url();
      // The last segment of the host's path is the id that guests join with.
      const hostId = new URL(hostUrl).pathname.split('/').pop() ?? '';

      const guest = await newParticipant(browser, service.url, PHONE);
      await signIn(guest.page);
      await guest.page.goto(
        `/join-video?open=false&sessionid=${hostId}&publicRoomIdentifier=dashboard&userFullName=Bo`,
      );
      await expect.poll(() => playing(guest.page, '#main-video'), { timeout: 20_000 }).toBe(true);

      for (const page of [host.page, guest.page]) await markPage(page);
      await service.stop();
      await service.start();
      for (const page of [host.page, guest.page]) {
        // Without this wait the old page, not yet reloaded, could satisfy the video checks below.
        await expect.poll(() => stillMarked(page), { timeout: 30_000 }).toBe(false);
      }

      // Both pages reload once the service answers and enter the room again.
      await expect.poll(() => playing(guest.page, '#main-video'), { timeout: 30_000 }).toBe(true);
      // Exactly one: a video left over from the guest's earlier connection would make it two.
      await expect
        .poll(() => host.page.locator('#other-videos video:not(#main-video)').count(), {
          timeout: 30_000,
        })
        .toBe(1);
      await expect
        .poll(() => playing(host.page, '#other-videos video:not(#main-video)'), { timeout: 20_000 })
        .toBe(true);
      // An unchanged address shows the host is back in the same room, and the leave control on the
      // other page shows the guest came back as a participant.
      expect(host.page.url()).toBe(hostUrl);
      expect(await guest.page.locator('.btn-endM').count()).toBe(1);
    } finally {
      await browser?.close();
      await service.dispose();
    }
  });
});
