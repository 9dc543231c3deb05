import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';

import { frontPage } from '../harness/app-user.mjs';
import { seriousAxeViolations } from './harness/axe.js';
import { newParticipant, screenshot } from './harness/browser.js';
import { DESKTOP } from './harness/guest.js';
import { connectedTo, guestPage, meeting } from './harness/meeting.js';
import {
  alertsOf,
  handLine,
  ownTracks,
  pollFor,
  reactionsSeen,
  recordReactions,
  rowAction,
  showsMicOff,
  tileHands,
  toastSays,
} from './harness/room-order.js';
import { useServiceAndBrowser } from './harness/suite.js';

const REACTIONS_PER_MINUTE = 3;
const LOCKED = 'The host has locked this meeting; nobody new can join it now.';
const REMOVED = 'The host removed you from the meeting.';

/** Where the room shows a pinned picture: the main video's place, which the main video leaves. */
const pinState = (page: Page) =>
  page.evaluate(() => {
    const pinned = document.querySelector<HTMLVideoElement>('video.qvm-pinned');
    const main = document.getElementById('main-video');
    const first = document.querySelector('#other-videos video');
    return {
      pinned: pinned !== null,
      inMainArea: pinned?.parentElement?.classList.contains('qvmMainVideo') === true,
      firstInList: pinned !== null && first === pinned,
      mainInMainArea: main?.parentElement?.classList.contains('qvmMainVideo') === true,
    };
  });

/** Hands up and down, as everyone's list and tiles show them. */
async function handsEverywhere(pages: readonly Page[], names: readonly string[]): Promise<void> {
  for (const page of pages) await pollFor(() => handLine(page), names);
}

// Three or four pages in a room take seconds alone and many times that on a machine busy
// with other browser tests: each test may take minutes before it counts as stuck.
const ROOM_TEST = { timeout: 240_000 };

describe('hands, reactions and the host keeping order', ROOM_TEST, () => {
  // Every page of these tests is the one test account, whose limits they share.
  const world = useServiceAndBrowser({
    REACTIONS_PER_MINUTE: String(REACTIONS_PER_MINUTE),
    HANDS_PER_MINUTE: '1000',
  });
  // Each test's pages go with it: a browser full of rooms left open is slow to capture for the next.
  const opened: Page[] = [];
  afterEach(async () => {
    for (const page of opened.splice(0)) await page.context().close();
  });
  const room = async (names: readonly string[]) => {
    const met = await meeting(world.browser, world.service.url, names);
    opened.push(met.host, ...met.guests);
    return met;
  };
  const late = async (
    hostId: string,
    name: string,
    viewport?: { width: number; height: number },
  ) => {
    const page = await guestPage(world.browser, world.service.url, hostId, name, viewport);
    opened.push(page);
    return page;
  };

  it('keeps hands in the order they went up, on every page and for a late joiner', async () => {
    const { host, guests, hostId } = await room(['Ann', 'Ben']);
    const [ann, ben] = guests as [Page, Page];
    // A phone's toolbar has its hand among the reactions.
    await ben.locator('#btn-reactions').click();
    await ben.locator('.qvm-panel-hand').click();
    await pollFor(() => ben.locator('.qvm-panel-hand').getAttribute('aria-pressed'), 'true');
    // From the list, for oneself.
    await rowAction(ann, 'Ann', 'hand');
    await handsEverywhere([host, ann, ben], ['Ben', 'Ann']);
    await pollFor(() => tileHands(host), ['Ben', 'Ann']);
    await screenshot(host, 'room-hands-host-390');

    const cy = await late(hostId, 'Cy', DESKTOP);
    await connectedTo(cy, false, 3);
    await handsEverywhere([cy], ['Ben', 'Ann']);

    // The host lowers Ben's; Ann lowers her own from the reactions, where a phone keeps the hand.
    await rowAction(host, 'Ben', 'lower-hand');
    await handsEverywhere([host, ann, ben, cy], ['Ann']);
    await pollFor(() => ben.locator('.qvm-panel-hand').getAttribute('aria-pressed'), 'false');
    await ann.locator('#btn-reactions').click();
    await ann.locator('.qvm-panel-hand').click();
    await handsEverywhere([host, ann, ben, cy], []);
    // On a wide screen the hand has a toolbar control of its own.
    await cy.locator('#btn-raise-hand').click();
    await pollFor(() => cy.locator('#btn-raise-hand').getAttribute('aria-pressed'), 'true');
    await handsEverywhere([host, ann], ['Cy']);
    // Nobody but the host is offered someone else's hand.
    expect(await ann.locator('#participants-panel [data-action="lower-hand"]').count()).toBe(0);
  });

  it('floats a reaction over its sender on every page, as often as the limit allows', async () => {
    const { host, guests } = await room(['Dee', 'Eli']);
    const [dee, eli] = guests as [Page, Page];
    for (const page of [host, dee, eli]) await recordReactions(page);
    await dee.locator('#btn-reactions').click();
    const faces = ['clap', 'heart', 'laugh', 'surprise'];
    for (const face of faces) await dee.locator(`[data-reaction="${face}"]`).first().click();
    await toastSays(dee, 'Too many requests; please slow down.');
    // Told after the reactions, through the same service: once a page shows the hand, it has them all.
    await dee.locator('.qvm-panel-hand').click();
    const allowed = faces.slice(0, REACTIONS_PER_MINUTE);
    for (const [page, deeTile] of [
      [host, 'Dee'],
      [eli, 'Dee'],
      [dee, 'You'],
    ] as const) {
      await pollFor(() => handLine(page), ['Dee']);
      expect(await reactionsSeen(page)).toEqual(
        allowed.map((reaction) => ({ reaction, tile: deeTile })),
      );
    }
    // Reactions are not chat.
    expect(await eli.locator('#conversation-panel .message').count()).toBe(0);
  });

  it('mutes one and then everyone but the host; only the muted turn themselves on again', async () => {
    const { host, guests } = await room(['Fay', 'Gil']);
    const [fay, gil] = guests as [Page, Page];
    await rowAction(host, 'Fay', 'mute-audio');
    await toastSays(fay, 'The host muted you.');
    await pollFor(() => ownTracks(fay), ['audio off', 'video on']);
    expect(await fay.locator('.witebord2').getAttribute('aria-pressed')).toBe('false');
    for (const page of [host, gil]) await pollFor(() => showsMicOff(page, 'Fay'), [true, true]);
    await screenshot(host, 'room-host-controls-390');
    // The host's list with every button it offers, and a participant's reactions with a hand up.
    expect(await seriousAxeViolations(host)).toEqual([]);
    await rowAction(gil, 'Fay', 'pin');
    await gil.locator('#btn-reactions').click();
    await gil.locator('.qvm-panel-hand').click();
    await pollFor(() => handLine(host), ['Gil']);
    expect(await seriousAxeViolations(gil)).toEqual([]);
    await gil.locator('.qvm-panel-hand').click();
    await pollFor(() => handLine(host), []);

    await fay.locator('.witebord2').click();
    await pollFor(() => ownTracks(fay), ['audio on', 'video on']);
    for (const page of [host, gil]) await pollFor(() => showsMicOff(page, 'Fay'), [false, false]);

    await rowAction(host, 'Gil', 'mute-video');
    await toastSays(gil, 'The host stopped your camera.');
    await pollFor(() => ownTracks(gil), ['audio on', 'video off']);

    await host.locator('#participants-panel [data-action="mute-all"]').click();
    for (const page of [fay, gil])
      await pollFor(async () => (await ownTracks(page))[0], 'audio off');
    expect(await ownTracks(host)).toEqual(['audio on', 'video on']);
    for (const name of ['Fay', 'Gil']) await pollFor(() => showsMicOff(host, name), [true, true]);
  });

  it('removes a participant, whom the others see go and who cannot come back', async () => {
    const { host, guests, hostId } = await room(['Hal', 'Ivy']);
    const [hal, ivy] = guests as [Page, Page];
    const asked = alertsOf(host);
    await rowAction(host, 'Hal', 'remove');
    expect(asked).toEqual(['Remove Hal from the meeting? They will not be able to come back.']);
    await hal.locator('ion-alert').filter({ hasText: REMOVED }).waitFor({ timeout: 20_000 });
    await connectedTo(host, true, 1);
    await connectedTo(ivy, false, 1);
    await expect
      .poll(() => host.locator('#participants-panel .qvm-person-name').allTextContents())
      .not.toContain('Hal');

    const said = alertsOf(hal);
    await hal.goto(
      `/join-video?open=false&sessionid=${hostId}&publicRoomIdentifier=dashboard&userFullName=Hal`,
    );
    await pollFor(async () => said.includes(REMOVED), true);
    expect(
      await host.locator('#participants-panel .qvm-person-name').allTextContents(),
    ).not.toContain('Hal');
  });

  it('turns away a join and a guest while locked, and takes them once unlocked', async () => {
    const { host, hostId } = await room(['Jo']);
    await host.locator('#btn-participants').click();
    const lock = host.locator('#participants-panel [data-action="lock"]');
    await lock.click();
    await pollFor(() => lock.getAttribute('aria-pressed'), 'true');

    const kim = await joinWatched(world.browser, world.service.url, hostId, 'Kim');
    opened.push(kim.page);
    await pollFor(async () => kim.said.includes(LOCKED), true);
    const { page: asking, form: guest } = await guestAsking(
      world.browser,
      world.service.url,
      hostId,
      'Lu Web',
    );
    opened.push(asking);
    await pollFor(() => guest.locator('#guest-problem').textContent(), LOCKED);

    await lock.click();
    await pollFor(() => lock.getAttribute('aria-pressed'), 'false');
    await connectedTo(await late(hostId, 'Kim'), false, 2);
  });

  it('pins a picture in the main video’s place on that page alone, until unpinned or its person leaves', async () => {
    const { host, guests } = await room(['Max', 'Ned']);
    const [max, ned] = guests as [Page, Page];
    await rowAction(ned, 'Max', 'pin');
    await pollFor(() => pinState(ned), {
      pinned: true,
      inMainArea: false,
      firstInList: true,
      mainInMainArea: false,
    });
    await ned.locator('#show_qvmCLOut2').click();
    await pollFor(() => pinState(ned), {
      pinned: true,
      inMainArea: true,
      firstInList: false,
      mainInMainArea: false,
    });
    await screenshot(ned, 'room-pinned-390');
    for (const page of [host, max]) expect((await pinState(page)).pinned).toBe(false);
    const pin = ned.locator('#participants-panel [data-action="pin"]').first();
    expect(await pin.getAttribute('aria-pressed')).toBe('true');

    await rowAction(ned, 'Max', 'pin');
    const unpinned = { pinned: false, inMainArea: false, firstInList: false, mainInMainArea: true };
    await pollFor(() => pinState(ned), unpinned);
    await rowAction(ned, 'Max', 'pin');
    await pollFor(async () => (await pinState(ned)).inMainArea, true);
    await max.close();
    await pollFor(() => pinState(ned), unpinned);
  });
});

/** A signed-in participant opening the room, with the alerts it is shown. */
async function joinWatched(browser: Browser, url: string, hostId: string, name: string) {
  let said: string[] = [];
  const page = await guestPage(browser, url, hostId, name, undefined, async (p) => {
    said = alertsOf(p);
  });
  return { page, said };
}

/** A visitor on the join page asking as a guest, up to the page's answer. */
async function guestAsking(browser: Browser, url: string, hostId: string, name: string) {
  const { page } = await newParticipant(browser, url, DESKTOP);
  await page.goto(`/join/${hostId}`);
  await page.getByRole('link', { name: 'Join as a guest' }).click();
  await page.waitForURL(`**/guest/${hostId}`);
  const form = frontPage(page);
  await form.locator('#guest-name input').fill(name);
  await form.getByRole('button', { name: 'Ask to join' }).click();
  return { page, form };
}
