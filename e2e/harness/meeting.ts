import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';

import { signIn, startMeetingNow } from '../../harness/app-user.mjs';
import { signInTestAccount } from '../../harness/test-account.mjs';
import { newParticipant } from './browser.js';

export interface Meeting {
  readonly hostId: string;
  readonly host: Page;
  /** The participants, in the order they came. */
  readonly guests: Page[];
}

const PHONE = { width: 390, height: 844 };

/** A host who started a meeting in the app and participants who joined it under the given names. */
export async function meeting(
  browser: Browser,
  url: string,
  names: readonly string[],
  viewport = PHONE,
  /** Runs on each page before it loads anything. */
  prepare: (page: Page) => Promise<void> = async () => undefined,
): Promise<Meeting> {
  const host = (await newParticipant(browser, url, viewport)).page;
  await prepare(host);
  await signIn(host);
  await startMeetingNow(host, 'Talk', 'Three of us');
  const hostId = new URL(host.url()).pathname.split('/').pop() ?? '';
  const guests: Page[] = [];
  for (const name of names) {
    const page = await guestPage(browser, url, hostId, name, viewport, prepare);
    guests.push(page);
  }
  for (const [i, page] of [host, ...guests].entries())
    await connectedTo(page, i === 0, names.length);
  return { hostId, host, guests };
}

/** A participant signed in under `name` who joined the host's room. */
export async function guestPage(
  browser: Browser,
  url: string,
  hostId: string,
  name: string,
  viewport = PHONE,
  prepare: (page: Page) => Promise<void> = async () => undefined,
): Promise<Page> {
  const page = (await newParticipant(browser, url, viewport)).page;
  await prepare(page);
  await signIn(page);
  await signInTestAccount(url, name);
  await page.goto(
    `/join-video?open=false&sessionid=${hostId}&publicRoomIdentifier=dashboard&userFullName=${encodeURIComponent(name)}`,
  );
  return page;
}

/**
 * Waits until a page shows a video of each of the `others`: their marks came
 * over the data channel, so the channel is open both ways.
 */
export async function connectedTo(
  page: Page,
  isHost: boolean,
  others: number,
  timeout = 30_000,
): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate((isHost) => {
          const remote = [...document.querySelectorAll<HTMLVideoElement>('#other-videos video')]
            .filter((v) => v.id !== 'main-video' && !v.muted)
            .filter((v) => v.videoWidth > 0).length;
          const main = document.querySelector<HTMLVideoElement>('#main-video');
          return remote + (!isHost && main && main.videoWidth > 0 ? 1 : 0);
        }, isHost),
      { timeout },
    )
    .toBe(others);
}
