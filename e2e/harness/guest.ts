import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';

import { frontPage } from '../../harness/app-user.mjs';
import { rememberSecret } from '../../harness/run-logs.mjs';
import { newParticipant } from './browser.js';
import { countPeerConnections } from './forwarding.js';

export const DESKTOP = { width: 1280, height: 800 };

/** A visitor without an account, and everything the service sent its page over its sockets. */
export interface GuestVisitor {
  readonly page: Page;
  /** Each WebSocket message the page received since it loaded, as text, in order. */
  frames(): Promise<string[]>;
}

/**
 * Records every message the page's WebSockets receive, from before the app
 * loads: the same in Chromium and Firefox, whose drivers differ in what they
 * report of a page's sockets.
 */
async function recordSocketFrames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Original = window.WebSocket;
    const frames: string[] = [];
    (window as { receivedFrames?: string[] }).receivedFrames = frames;
    window.WebSocket = class extends Original {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        this.addEventListener('message', (e: MessageEvent) =>
          frames.push(typeof e.data === 'string' ? e.data : '[binary]'),
        );
      }
    };
  });
}

/**
 * Opens the invitation's page in a desktop browser, takes the guest road and
 * asks under `name`; returns once the page says it waits for the host.
 */
export async function askAsGuest(
  browser: Browser,
  url: string,
  meetingId: string,
  name: string,
): Promise<GuestVisitor> {
  const { page } = await newParticipant(browser, url, DESKTOP);
  await countPeerConnections(page);
  await recordSocketFrames(page);
  const frames = async () => {
    const seen = await page.evaluate(
      () => (window as { receivedFrames?: string[] }).receivedFrames ?? [],
    );
    // A ticket is a secret like a token: the run's logs are checked for it.
    for (const text of seen) {
      const ticket = /"guest:admitted",\{[^}]*"ticket":"([^"]+)"/.exec(text)?.[1];
      if (ticket) rememberSecret(ticket);
    }
    return seen;
  };
  await page.goto(`/join/${meetingId}`);
  await page.getByRole('link', { name: 'Join as a guest' }).click();
  await page.waitForURL(`**/guest/${meetingId}`);
  const form = frontPage(page);
  await form.locator('#guest-name input').fill(name);
  await form.getByRole('button', { name: 'Ask to join' }).click();
  await expect
    .poll(() => form.locator('#guest-waiting').textContent(), { timeout: 20_000 })
    .toBe('Waiting for the host to let you in…');
  return { page, frames };
}

/** The host's answer to the ask of `name`, from the list in its room. */
export async function answerGuest(host: Page, name: string, admit: boolean): Promise<void> {
  const button = host.getByRole('button', { name: `${admit ? 'Admit' : 'Deny'} ${name}` });
  await button.waitFor({ timeout: 20_000 });
  await button.click();
}

/**
 * The frames of the guest's socket that are none of what an ask is sent:
 * engine.io's opening and pings, socket.io's connect, the welcome, the
 * answer to the ask and its refusal. A member, signal, frame, media or name
 * of anyone in the meeting would be among them.
 */
const ASK_FRAMES = [
  /^0\{"sid":/,
  /^2$/,
  /^40\{"sid":"[^"]+"\}$/,
  /^42\["session:welcome",/,
  /^43\d*\[\{"data":\{"waitMs":\d+\}\}\]$/,
  /^42\["guest:refused",\{"roomId":"[^"]+","reason":"(denied|timeout|ended)"\}\]$/,
];

export function roomNewsIn(frames: readonly string[]): string[] {
  return frames.filter((f) => !ASK_FRAMES.some((shape) => shape.test(f)));
}

/** How many peer connections the page made since it loaded. */
export function peerConnectionsMade(page: Page): Promise<number> {
  return page.evaluate(
    () => (window as { madeConnections?: RTCPeerConnection[] }).madeConnections?.length ?? 0,
  );
}
