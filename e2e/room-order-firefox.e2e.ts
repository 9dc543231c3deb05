import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';

import { signIn, startMeetingNow } from '../harness/app-user.mjs';
import { type BrowserKind, newParticipant, screenshot } from './harness/browser.js';
import { DESKTOP } from './harness/guest.js';
import { connectedTo, guestPage } from './harness/meeting.js';
import {
  handLine,
  ownTracks,
  pollFor,
  rowAction,
  showsMicOff,
  tileHands,
  toastSays,
} from './harness/room-order.js';
import { useServiceAndBrowsers } from './harness/suite.js';

// Three or four pages in a room take seconds alone and many times that on a machine busy
// with other browser tests: each test may take minutes before it counts as stuck.
const ROOM_TEST = { timeout: 240_000 };

describe('hands and the host’s mute across Chromium and Firefox', ROOM_TEST, () => {
  const world = useServiceAndBrowsers(['chromium', 'firefox'], { HANDS_PER_MINUTE: '1000' });

  it.each([
    { hostIn: 'chromium', guestIn: 'firefox' },
    { hostIn: 'firefox', guestIn: 'chromium' },
  ] satisfies { hostIn: BrowserKind; guestIn: BrowserKind }[])(
    'a participant in $guestIn raises a hand and is muted by a host in $hostIn',
    async ({ hostIn, guestIn }) => {
      const url = world.service.url;
      const host = (await newParticipant(world.browser(hostIn), url, DESKTOP)).page;
      const pages: Page[] = [host];
      try {
        await signIn(host);
        await startMeetingNow(host, 'Across browsers', `Host in ${hostIn}`);
        const hostId = new URL(host.url()).pathname.split('/').pop() ?? '';
        const bo = await guestPage(world.browser(guestIn), url, hostId, 'Bo', DESKTOP);
        pages.push(bo);
        await connectedTo(host, true, 1);
        await connectedTo(bo, false, 1);

        await bo.locator('#btn-raise-hand').click();
        for (const page of [host, bo]) await pollFor(() => handLine(page), ['Bo']);
        await pollFor(() => tileHands(host), ['Bo']);
        await host.locator('#btn-participants').click();
        await screenshot(host, `room-order-list-${hostIn}-1280`);

        await rowAction(host, 'Bo', 'mute-audio');
        await toastSays(bo, 'The host muted you.');
        await pollFor(() => ownTracks(bo), ['audio off', 'video on']);
        await pollFor(() => showsMicOff(host, 'Bo'), [true, true]);
        // Only Bo turns it on again.
        await bo.locator('.witebord2').click();
        await pollFor(() => ownTracks(bo), ['audio on', 'video on']);
        await pollFor(() => showsMicOff(host, 'Bo'), [false, false]);

        await rowAction(host, 'Bo', 'lower-hand');
        for (const page of [host, bo]) await pollFor(() => handLine(page), []);
      } finally {
        for (const page of pages) await page.context().close();
      }
    },
  );
});
