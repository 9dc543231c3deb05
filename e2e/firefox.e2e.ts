import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { signIn, startMeetingNow } from '../harness/app-user.mjs';
import { type BrowserKind, newParticipant, screenshot } from './harness/browser.js';
import { countPeerConnections, seesAndHears } from './harness/forwarding.js';
import { hearsSound, picturesPresenting } from './harness/media.js';
import { connectedTo, guestPage } from './harness/meeting.js';
import { useServiceAndBrowsers } from './harness/suite.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PHONE = { width: 390, height: 844 };
const field = (page: Page) => page.locator('.emoji-editor-input');
const rows = (page: Page) => page.locator('#conversation-panel .message');
const others = (page: Page) => page.locator('#other-videos video:not(#main-video)');

/** Collects the page's uncaught exceptions and console errors into `errors`. */
function watchErrors(page: Page, errors: string[]): void {
  page.on('pageerror', (err) => errors.push(err.message));
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
}

/** `from` sends `text`; `to` shows it under the sender's name. */
async function say(from: Page, to: Page, sender: string, text: string): Promise<void> {
  await field(from).click();
  await field(from).pressSequentially(text);
  await from.locator('#btn-chat-message').click();
  await expect
    .poll(async () => ((await rows(to).last().textContent()) ?? '').replace(/\u00a0/g, ' '))
    .toBe(`${sender}: ${text}`);
}

describe('a meeting across Chromium and Firefox', () => {
  const world = useServiceAndBrowsers(['chromium', 'firefox']);

  it.each([
    { hostIn: 'chromium', guestIn: 'firefox' },
    { hostIn: 'firefox', guestIn: 'chromium' },
  ] satisfies { hostIn: BrowserKind; guestIn: BrowserKind }[])(
    'carries picture, sound and chat both ways with the host in $hostIn and the participant in $guestIn',
    async ({ hostIn, guestIn }) => {
      const url = world.service.url;
      const host = await newParticipant(world.browser(hostIn), url, PHONE);
      await countPeerConnections(host.page);
      await signIn(host.page);
      await startMeetingNow(host.page, 'Across browsers', `Host in ${hostIn}`);
      const hostId = new URL(host.page.url()).pathname.split('/').pop() ?? '';
      const guestErrors: string[] = [];
      const guest = await guestPage(world.browser(guestIn), url, hostId, 'Bo', PHONE, (page) => {
        watchErrors(page, guestErrors);
        return countPeerConnections(page);
      });
      await connectedTo(host.page, true, 1);
      await connectedTo(guest, false, 1);
      // Firefox reports the lazy component loads that the harness's quick
      // navigations cut short as errors (Ionic's loader logs them); what
      // counts here is the room.
      host.errors.splice(0);
      guestErrors.splice(0);
      for (const page of [host.page, guest]) {
        await seesAndHears(page, 1);
        await expect.poll(() => picturesPresenting(page), { timeout: 15_000 }).toBe(1);
        await hearsSound(page);
      }
      await screenshot(host.page, `firefox-host-${hostIn}`);
      await screenshot(guest, `firefox-participant-${guestIn}`);

      for (const page of [host.page, guest]) await page.locator('#show_qvmchat').click();
      await say(host.page, guest, 'Quorvia Tester', `Hello from ${hostIn}`);
      await say(guest, host.page, 'Bo', `Hello back from ${guestIn}`);

      await guest.locator('.btn-endM .btn-danger').click();
      await guest.locator('ion-alert').getByRole('button', { name: 'Okay' }).click();
      await guest.waitForURL('**/deshboard');
      await expect.poll(() => others(host.page).count(), { timeout: 20_000 }).toBe(0);
      await expect
        .poll(() => host.page.locator('#onUserStatusChanged').textContent())
        .toBe('Active users:  Only You');
      expect(host.errors).toEqual([]);
      expect(guestErrors).toEqual([]);
    },
  );
});

/** The processes that carry `mark` in their environment, which all a process started inherit. */
function marked(mark: string): number[] {
  const needle = `QUORVIA_FIREFOX_MARK=${mark}\0`;
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/environ`, 'latin1').includes(needle);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** A driver that opens a page in Firefox, says so, and waits to be killed. */
const DRIVER = `
  import { firefox } from 'playwright-core';
  import { FIREFOX_LAUNCHER, FIREFOX_PREFS } from './harness/firefox.mjs';
  const browser = await firefox.launch({
    channel: 'moz-firefox',
    executablePath: FIREFOX_LAUNCHER,
    firefoxUserPrefs: { ...FIREFOX_PREFS },
  });
  await (await browser.newContext()).newPage();
  console.log('open');
  setInterval(() => {}, 1000);
`;

describe('a Firefox of the tests', () => {
  it('ends with its driver, even one that was killed', async () => {
    const mark = randomUUID();
    const driver = spawn(process.execPath, ['--input-type=module', '-e', DRIVER], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, QUORVIA_FIREFOX_MARK: mark },
    });
    try {
      await new Promise<void>((resolve, reject) => {
        driver.stdout.on('data', (data: Buffer) => {
          if (data.toString().includes('open')) resolve();
        });
        driver.once('exit', (code) => reject(new Error(`the driver ended first (${code})`)));
      });
      // Firefox and its relay besides the driver.
      expect(marked(mark).length).toBeGreaterThan(2);
      driver.kill('SIGKILL');
      await expect.poll(() => marked(mark), { timeout: 10_000 }).toEqual([]);
    } finally {
      for (const pid of marked(mark)) process.kill(pid, 'SIGKILL');
    }
  });
});
