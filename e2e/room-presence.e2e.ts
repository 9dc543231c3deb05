/*
 * Puts a host and guests in one meeting and reads back what each page says about the others:
 * names, microphones, cameras, speaking, link quality, unread chat and the reconnecting banner.
 * Helpers reduce the page's DOM to plain values, and the tests poll those until they match. The
 * first block runs once per screen size, and its tests share one room, so what one test leaves
 * switched off is still off in the next. The second block stops and restarts a service of its own,
 * which the shared room could not survive.
 */
import type { Browser, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';

import { markPage, playing, signIn, startMeetingNow, stillMarked } from '../harness/app-user.mjs';
import { signInTestAccount } from '../harness/test-account.mjs';
import { seriousAxeViolations } from './harness/axe.js';
import { restartableService } from './harness/restartable-service.js';
import { launchBrowser, newParticipant, screenshot } from './harness/browser.js';
import { type Meeting, connectedTo, meeting } from './harness/meeting.js';
import { useServiceAndBrowser } from './harness/suite.js';

const SIZES = [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1280, height: 800 }],
] as const;
const HOST_NAME = 'Quorvia Tester';

/**
 * One tile reduced to plain data, because DOM elements cannot be returned from the page to the
 * test.
 */
interface TileView {
  name: string;
  self: boolean;
  micOff: boolean;
  cameraOff: boolean;
  posterName: string;
  /** The box lies over the part of its video that is on screen. */
  overVideo: boolean;
}

/** The tiles on screen, each with what it says and whether it sits on its video. */
const tiles = (page: Page): Promise<TileView[]> =>
  page.evaluate(() => {
    // A video matching both selectors is returned once, so a main video placed inside the grid is
    // not measured twice.
    const videos = [
      ...document.querySelectorAll<HTMLVideoElement>('#other-videos video, #main-video'),
    ];
    // An element that is not displayed measures 0 by 0, so the size limit drops hidden videos
    // before any box is compared with them.
    const shown = videos
      .map((v) => ({ v, r: v.getBoundingClientRect() }))
      .filter(({ r }) => r.width > 8 && r.height > 8);
    return [...document.querySelectorAll<HTMLElement>('.qvm-tile:not([hidden])')].map((box) => {
      // A video cropped by the screen edge still matches. With its left at -45 and a width of 480,
      // its visible part starts at max(-45, 0) = 0, so a box at left 0 and 390 wide passes: the
      // starts differ by 0, and 480 is at least 388.
      const b = box.getBoundingClientRect();
      // Some video's visible part starts where the box starts and is at least as big.
      const overVideo = shown.some(
        ({ r }) =>
          Math.abs(Math.max(r.left, 0) - b.left) < 2 &&
          Math.abs(Math.max(r.top, 0) - b.top) < 2 &&
          r.width >= b.width - 2 &&
          r.height >= b.height - 2,
      );
      // A missing name or poster reads as empty text instead of throwing, so a poll can look again
      // while the tile is still being built.
      return {
        name: box.querySelector('.qvm-tile-name')?.textContent ?? '',
        self: box.classList.contains('qvm-tile--self'),
        micOff: box.classList.contains('qvm-tile--mic-off'),
        cameraOff: box.classList.contains('qvm-tile--camera-off'),
        posterName: box.querySelector('.qvm-tile-poster-name')?.textContent ?? '',
        overVideo,
      };
    });
  });

/**
 * Gives undefined while no tile has that name; a polled match then fails and is tried again.
 */
const tileOf = async (page: Page, name: string) => (await tiles(page)).find((t) => t.name === name);
/**
 * Sorted, so the tests do not depend on the order in which tiles were added.
 */
const names = async (page: Page) => (await tiles(page)).map((t) => t.name).sort();

/** The participant list's rows as text: name, then its marks. */
const panelRows = (page: Page) =>
  page
    .locator('#participants-panel .qvm-person')
    .evaluateAll((rows) =>
      rows.map((row) =>
        [
          row.querySelector('.qvm-person-name')?.textContent ?? '',
          row.querySelector('.qvm-person-host') ? 'host' : '',
          row.querySelector('.qvm-person-mic') ? 'mic off' : '',
          row.querySelector('.qvm-person-camera') ? 'camera off' : '',
        ]
          .filter(Boolean)
          .join(' · '),
      ),
    );

/** Whether the tile named `name` is outlined as speaking at any moment within `ms`. */
const spokeWithin = (page: Page, name: string, ms: number) =>
  page.evaluate(
    async ({ name, ms }) => {
      // The loop runs inside the page, because a short outline could come and go between two calls
      // from the test. With a look about every 50 ms, a window of 5,000 ms gives roughly a hundred
      // chances to see it.
      const end = performance.now() + ms;
      while (performance.now() < end) {
        // The tile is looked up again on each pass, so one that is rebuilt or appears late is
        // still found.
        const box = [...document.querySelectorAll('.qvm-tile')].find(
          (b) => b.querySelector('.qvm-tile-name')?.textContent === name,
        );
        // The first sighting ends the wait, so a true answer can come early.
        if (box?.classList.contains('qvm-tile--speaking')) return true;
        await new Promise((r) => setTimeout(r, 50));
      }
      // A false answer takes the whole window, so a check for silence costs its full time in each
      // run.
      return false;
    },
    { name, ms },
  );

/**
 * Types key by key, so the field receives real key events, and sends with Enter. Callers open the
 * chat on that page first, since the click waits for a visible field.
 */
async function say(page: Page, text: string): Promise<void> {
  const field = page.locator('.emoji-editor-input');
  await field.click();
  await field.pressSequentially(text);
  await page.keyboard.press('Enter');
}

/**
 * A hidden mark counts as empty whatever number its text still holds.
 */
const unread = (page: Page) =>
  page
    .locator('#show_qvmchat .qvm-unread')
    .evaluate((el: HTMLElement) => (el.hidden ? '' : el.textContent));

// Each pair in SIZES is spread into the two arguments, so the block and its room exist once for
// the phone and once for the desktop.
describe.each(SIZES)('who is in the room, on a %s', (size, viewport) => {
  const world = useServiceAndBrowser();
  let host: Page;
  let bo: Page;
  let cy: Page;
  let room: Meeting;
  // Holds the promise itself and not a flag, so later hooks wait for the same entry. A failed
  // entry is kept as well: the remaining tests then fail with that error instead of joining a
  // second time.
  let entered: Promise<void> | undefined;
  const shot = (page: Page, state: string) => screenshot(page, `presence-${state}-${size}`);

  /** One room for the block's tests, entered by the first that runs (polling needs a test). */
  const inRoom = () =>
    (entered ??= (async () => {
      room = await meeting(world.browser, world.service.url, ['Bo', 'Cy'], viewport);
      host = room.host;
      [bo, cy] = room.guests as [Page, Page];
      // The invite box covers the middle of a phone; the host closes it, as a host does.
      await host.locator('#qvmInviteInfo .qvIClose').click();
    })());
  // From the second test on this awaits a settled promise, and the room is found as the previous
  // test left it.
  beforeEach(() => inRoom());

  it('names every tile, each over its own picture, and marks our own as ours', async () => {
    // Each page calls its own tile "You" and shows the other two by name. In sorted order the
    // host's name falls between "Cy" and "You".
    await expect.poll(() => names(host)).toEqual(['Bo', 'Cy', 'You']);
    await expect.poll(() => names(bo)).toEqual(['Cy', HOST_NAME, 'You']);
    await expect.poll(() => names(cy)).toEqual(['Bo', HOST_NAME, 'You']);
    for (const page of [host, bo, cy]) {
      const shown = await tiles(page);
      // Exactly one tile may be marked as our own, and it has to be the one called "You".
      expect(shown.filter((t) => t.self).map((t) => t.name)).toEqual(['You']);
      expect(
        shown.every((t) => t.overVideo),
        JSON.stringify(shown),
      ).toBe(true);
    }
    // Mirrored for ourselves only: the others see our camera the right way round.
    const mirrored = (page: Page) =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLVideoElement>('video.qvm-mirror')].map((v) =>
          v.srcObject instanceof MediaStream && v.muted ? 'own' : 'other',
        ),
      );
    // The mirrored video must be a single one, muted and fed by a live stream. A mirrored picture
    // of somebody else would add "other" to the list.
    for (const page of [host, bo, cy]) expect(await mirrored(page)).toEqual(['own']);
    await shot(host, 'names-host');
    await shot(bo, 'names-guest');
  });

  it('shows a muted microphone and a stopped camera on everyone else’s screen, until undone', async () => {
    // The first control toggles the microphone and the second the camera, so the same two clicks
    // further down undo both.
    await bo.locator('.witebord2').click();
    await bo.locator('.witebord1').click();
    for (const page of [host, cy]) {
      await expect
        .poll(() => tileOf(page, 'Bo'))
        .toMatchObject({ micOff: true, cameraOff: true, posterName: 'Bo' });
    }
    // Our own camera off: our name in place of a black picture.
    await expect
      .poll(() => tileOf(bo, 'You'))
      .toMatchObject({ micOff: true, cameraOff: true, posterName: 'Bo' });
    // Cy touched nothing, so this shows that the change was applied to Bo's tile and not to the
    // whole room.
    expect(await tileOf(host, 'Cy')).toMatchObject({ micOff: false, cameraOff: false });
    await shot(host, 'muted');
    await shot(bo, 'muted-self');

    await bo.locator('.witebord2').click();
    await bo.locator('.witebord1').click();
    for (const page of [host, cy]) {
      await expect
        .poll(() => tileOf(page, 'Bo'))
        .toMatchObject({ micOff: false, cameraOff: false });
    }
    // Read once without polling: both other pages have already received the change that Bo's own
    // page started.
    expect(await tileOf(bo, 'You')).toMatchObject({ micOff: false, cameraOff: false });
  });

  it('outlines whoever’s microphone sounds, and nobody whose microphone is off', async () => {
    // Chromium's fake microphone beeps about once a second.
    expect(await spokeWithin(host, 'Bo', 5_000)).toBe(true);
    await shot(host, 'speaking');
    await bo.locator('.witebord2').click();
    // The host must have heard of the mute before the silent window begins, or an outline from
    // Bo's last beep could fall into it.
    await expect.poll(() => tileOf(host, 'Bo')).toMatchObject({ micOff: true });
    expect(await spokeWithin(host, 'Bo', 3_000)).toBe(false);
    // Cy is still outlined, which shows that outlining itself works and that the silence above
    // belongs to Bo.
    expect(await spokeWithin(host, 'Cy', 5_000)).toBe(true);
    await bo.locator('.witebord2').click();
    expect(await spokeWithin(host, 'Bo', 5_000)).toBe(true);
  });

  it('lists everyone with the host marked, from a control a finger or a keyboard can use', async () => {
    const control = host.locator('#btn-participants');
    await expect.poll(() => control.textContent()).toBe('3 participants');
    // Looks the control up by role and accessible name, as a screen reader would, so a clickable
    // element without a button role fails here.
    expect(await host.getByRole('button', { name: '3 participants' }).count()).toBe(1);
    // Gives the list a mark to show; the last line of the test turns the camera on again for the
    // tests that follow.
    await bo.locator('.witebord1').click();
    await control.click();
    // The page's own person comes first, then the others. That is why the host's row leads here
    // but stands second on Cy's page.
    await expect
      .poll(() => panelRows(host))
      .toEqual([`${HOST_NAME} (You) · host`, 'Bo · camera off', 'Cy']);
    await shot(host, 'panel-host');
    expect(await seriousAxeViolations(host)).toEqual([]);
    await host.keyboard.press('Escape');
    await expect.poll(() => host.locator('#participants-panel').isHidden()).toBe(true);
    // Closing with Escape must return the focus to the control, since the Enter pressed next goes
    // to whatever has the focus.
    expect(await host.evaluate(() => document.activeElement?.id)).toBe('btn-participants');
    await host.keyboard.press('Enter');
    await expect.poll(() => host.locator('#participants-panel').isVisible()).toBe(true);
    await host.locator('#participants-panel .qvm-panel-close').click();
    await expect.poll(() => host.locator('#participants-panel').isHidden()).toBe(true);

    await cy.locator('#btn-participants').click();
    await expect
      .poll(() => panelRows(cy))
      .toEqual(['Cy (You)', `${HOST_NAME} · host`, 'Bo · camera off']);
    await shot(cy, 'panel-guest');
    await cy.locator('#btn-participants').click();
    await bo.locator('.witebord1').click();
  });

  it('counts chat messages that came while the chat was closed, until it opens', async () => {
    await bo.locator('#show_qvmchat').click();
    await say(bo, 'one');
    // The first count is awaited before the second message goes out, so the step from 1 to 2 is
    // really seen.
    await expect.poll(() => unread(host)).toBe('1');
    await say(bo, 'two');
    await expect.poll(() => unread(host)).toBe('2');
    expect(await host.locator('#show_qvmchat').getAttribute('aria-label')).toBe(
      'Show the chat, 2 unread',
    );
    await shot(host, 'unread');
    expect(await seriousAxeViolations(host)).toEqual([]);
    await host.locator('#show_qvmchat').click();
    // Checked at once, with no poll: opening the chat has to clear the count within the click
    // itself.
    expect(await unread(host)).toBe('');
    // Closing the chat must not bring the old count back.
    await host.locator('#hide_qvmchat').click();
    expect(await unread(host)).toBe('');
    // Read while open: nothing is counted.
    await cy.locator('#show_qvmchat').click();
    await say(bo, 'three');
    // The rows are "one", "two" and "three"; the first two arrived while Cy's chat was closed and
    // are kept for when it opens. Waiting for the third makes sure it arrived before the chat is
    // closed again.
    await expect.poll(() => cy.locator('#conversation-panel .message').count()).toBe(3);
    await cy.locator('#hide_qvmchat').click();
    expect(await unread(cy)).toBe('');
  });
  it('shows a later participant who is muted, and how each link is doing', async () => {
    // Bo stays muted with the camera off when this test ends, so a test added after it would start
    // in that state.
    await bo.locator('.witebord2').click();
    await bo.locator('.witebord1').click();
    await expect.poll(() => tileOf(host, 'Bo')).toMatchObject({ micOff: true, cameraOff: true });
    const di = (await newParticipant(world.browser, world.service.url, viewport)).page;
    await signIn(di);
    await signInTestAccount(world.service.url, 'Di');
    await di.goto(
      `/join-video?open=false&sessionid=${room.hostId}&publicRoomIdentifier=dashboard&userFullName=Di`,
    );
    // Di was not in the room when Bo switched off, so this state has to reach a newcomer on
    // joining and not just at the moment of a change.
    await expect
      .poll(() => tileOf(di, 'Bo'), { timeout: 30_000 })
      .toMatchObject({ micOff: true, cameraOff: true, posterName: 'Bo' });
    // Guards against a newcomer seeing everybody as switched off.
    await expect.poll(() => tileOf(di, 'Cy')).toMatchObject({ micOff: false, cameraOff: false });
    await shot(di, 'late-joiner');
    // Two readings a few seconds apart grade each link.
    await expect
      .poll(
        () =>
          host.evaluate(() =>
            [...document.querySelectorAll('.qvm-tile:not(.qvm-tile--self) .qvm-tile-quality')].map(
              (mark) => mark.getAttribute('data-quality'),
            ),
          ),
        { timeout: 15_000 },
      )
      .toEqual(expect.arrayContaining([expect.stringMatching(/^(good|weak|bad)$/)]));
    await di.context().close();
  });
});

describe('a room while the service is away', () => {
  // The long polls below can take 15 + 15 + 30 + 30 + 30 = 120 seconds in the worst case, which is
  // why the test has a limit of 150 seconds.
  it('says "Reconnecting…" until the service is back, on a phone and on a desktop', async () => {
    const service = await restartableService('banner');
    // Stays undefined if the launch fails, so the cleanup can skip the browser and still dispose
    // of the service.
    let browser: Browser | undefined;
    try {
      browser = await launchBrowser();
      // The host gets the phone size and the guest the desktop size, so one outage covers both
      // layouts.
      const host = (await newParticipant(browser, service.url, SIZES[0][1])).page;
      await signIn(host);
      const hostId = await startMeetingNow(host, 'Away', 'Banner');
      const guest = (await newParticipant(browser, service.url, SIZES[1][1])).page;
      await signIn(guest);
      await signInTestAccount(service.url, 'Bo');
      await guest.goto(
        `/join-video?open=false&sessionid=${hostId}&publicRoomIdentifier=dashboard&userFullName=Bo`,
      );
      await connectedTo(host, true, 1);
      await connectedTo(guest, false, 1);
      const banner = (page: Page) => page.locator('.qvm-reconnecting:visible');

      // The marks must be set before the stop: their disappearance is how the test later knows
      // that a page has loaded anew.
      for (const page of [host, guest]) await markPage(page);
      await service.stop();
      for (const page of [host, guest]) {
        await expect
          .poll(() => banner(page).textContent(), { timeout: 15_000 })
          .toBe('Reconnecting…');
      }
      await screenshot(host, 'presence-reconnecting-phone');
      await screenshot(guest, 'presence-reconnecting-desktop');

      await service.start();
      for (const page of [host, guest]) {
        await expect.poll(() => stillMarked(page), { timeout: 30_000 }).toBe(false);
      }
      await expect.poll(() => playing(guest, '#main-video'), { timeout: 30_000 }).toBe(true);
      // The locator matches visible banners alone, so one that is present but hidden counts as
      // gone.
      for (const page of [host, guest]) expect(await banner(page).count()).toBe(0);
    } finally {
      await browser?.close();
      await service.dispose();
    }
  }, 150_000);
});
