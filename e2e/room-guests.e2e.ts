import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { frontPage, signIn, startMeetingNow } from '../harness/app-user.mjs';
import { newParticipant, screenshot } from './harness/browser.js';
import { countPeerConnections, seesAndHears, useForwardingWorld } from './harness/forwarding.js';
import {
  answerGuest,
  askAsGuest,
  type GuestVisitor,
  peerConnectionsMade,
  roomNewsIn,
} from './harness/guest.js';
import { connectedTo } from './harness/meeting.js';
import { hearsSound, picturesPresenting } from './harness/media.js';
import { type BrowserKind } from './harness/browser.js';
import { useServiceAndBrowsers } from './harness/suite.js';
import type { RunningService } from '../harness/service.mjs';
import type { Browser } from 'playwright-core';

const PHONE = { width: 390, height: 844 };
const field = (page: Page) => page.locator('.emoji-editor-input');
const rows = (page: Page) => page.locator('#conversation-panel .message');
const tileNames = (page: Page) => page.locator('.qvm-tile-name').allTextContents();

/** A host on a phone-sized page, in the room of a meeting started now. */
async function hostRoom(browser: Browser, url: string): Promise<{ host: Page; id: string }> {
  const host = (await newParticipant(browser, url, PHONE)).page;
  await countPeerConnections(host);
  await signIn(host);
  const id = await startMeetingNow(host, 'Guests', 'Let in by the host');
  await host.locator('#main-video').waitFor({ state: 'attached' });
  return { host, id };
}

async function say(from: Page, to: Page, text: string): Promise<void> {
  // Firefox types only into the page in front, and the guest's browser has three.
  await from.bringToFront();
  await field(from).click();
  await field(from).pressSequentially(text);
  await from.locator('#btn-chat-message').click();
  await expect.poll(() => rows(to).last().textContent(), { timeout: 20_000 }).toContain(text);
}

async function sendFile(from: Page, to: Page, name: string): Promise<void> {
  const chooser = from.waitForEvent('filechooser');
  await from.locator('#btn-attach-file').evaluate((el: HTMLElement) => el.click());
  await (
    await chooser
  ).setFiles({ name, mimeType: 'text/plain', buffer: Buffer.from(`${name} travels both ways\n`) });
  await expect.poll(() => rows(to).last().textContent(), { timeout: 30_000 }).toContain(name);
}

/** A guest admitted into the host's room: they see, hear and write each other, and swap files. */
async function admittedGuest(host: Page, guest: GuestVisitor, name: string): Promise<void> {
  await answerGuest(host, name, true);
  await guest.page.waitForURL('**/join-video?**', { timeout: 20_000 });
  expect((await guest.frames()).some((f) => f.includes('"guest:admitted"'))).toBe(true);
  await connectedTo(host, true, 1);
  await connectedTo(guest.page, false, 1);
  for (const page of [host, guest.page]) {
    await seesAndHears(page, 1);
    await expect.poll(() => picturesPresenting(page), { timeout: 20_000 }).toBe(1);
    await hearsSound(page);
  }
  // The server's mark, not the guest's word: shown beside the name they gave.
  await expect.poll(() => tileNames(host), { timeout: 20_000 }).toContain(`${name} (guest)`);
  for (const page of [host, guest.page]) await page.locator('#show_qvmchat').click();
  await say(guest.page, host, 'hello from the browser');
  await expect.poll(() => rows(host).last().textContent()).toContain(`${name} (guest)`);
  await say(host, guest.page, 'welcome in');
  await sendFile(guest.page, host, 'from-guest.txt');
  await sendFile(host, guest.page, 'from-host.txt');
}

/** A visitor never let in got nothing of the meeting: no frame of it, no peer connection. */
async function gotNothing(visitor: GuestVisitor): Promise<void> {
  const frames = await visitor.frames();
  // The wire was watched: the service's answer to the ask itself is there.
  expect(frames.some((f) => f.includes('"waitMs"'))).toBe(true);
  expect(roomNewsIn(frames)).toEqual([]);
  for (const secret of ['hello from the browser', 'welcome in', 'from-guest.txt'])
    expect(frames.join('\n')).not.toContain(secret);
  expect(await peerConnectionsMade(visitor.page)).toBe(0);
}

describe.each<BrowserKind>(['chromium', 'firefox'])('a guest in %s', (kind) => {
  const world = useServiceAndBrowsers(['chromium', kind]);
  const service = (): RunningService => world.service;

  it('asks, is admitted by a phone-sized host, and meets them; one denied and one still waiting get nothing', async () => {
    const url = service().url;
    const { host, id } = await hostRoom(world.browser('chromium'), url);
    const guest = await askAsGuest(world.browser(kind), url, id, 'Gia Web');
    const denied = await askAsGuest(world.browser(kind), url, id, 'Dan Web');
    const waiting = await askAsGuest(world.browser(kind), url, id, 'Wes Web');
    // Several at once, in one list, for the host alone.
    await expect
      .poll(() => host.locator('.qvm-guest-ask-name').allTextContents(), { timeout: 20_000 })
      .toEqual(['Gia Web asks to join', 'Dan Web asks to join', 'Wes Web asks to join']);
    if (kind === 'chromium') await screenshot(host, 'room-guest-asks-390');

    await answerGuest(host, 'Dan Web', false);
    await expect
      .poll(() => frontPage(denied.page).locator('#guest-problem').textContent(), {
        timeout: 20_000,
      })
      .toBe('The host did not let you in.');

    await admittedGuest(host, guest, 'Gia Web');
    if (kind === 'chromium') await screenshot(guest.page, 'room-guest-1280');
    await gotNothing(denied);
    await gotNothing(waiting);

    // The host ends the meeting: the one still waiting is told so.
    await host.locator('.endMeeting').click();
    await host.locator('ion-alert').getByRole('button', { name: 'Okay' }).click();
    await expect
      .poll(() => frontPage(waiting.page).locator('#guest-problem').textContent(), {
        timeout: 20_000,
      })
      .toBe('This meeting has ended.');
    await gotNothing(waiting);
  }, 240_000);
});

describe('a guest in a forwarded room', () => {
  const world = useForwardingWorld({ FORWARDING_THRESHOLD: '0' });

  it('is admitted and meets the host through the media server', async () => {
    const { host, id } = await hostRoom(world.browser, world.service.url);
    const guest = await askAsGuest(world.browser, world.service.url, id, 'Fred Web');
    await admittedGuest(host, guest, 'Fred Web');
  }, 180_000);
});
