import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { type Browser, type BrowserContext, type Page, chromium, firefox } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../../harness/chromium.mjs';
import { FIREFOX_LAUNCHER, FIREFOX_PREFS } from '../../harness/firefox.mjs';
import { rememberSecret } from '../../harness/run-logs.mjs';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const SCREENSHOT_DIR = path.join(repoRoot, 'test-results', 'screenshots');

export type BrowserKind = 'chromium' | 'firefox';

/**
 * Debian's Chromium (or CHROMIUM_PATH) or Firefox ESR (or FIREFOX_PATH),
 * headless, with a fake camera and microphone and a fresh profile of its own.
 */
export function launchBrowser(
  kind: BrowserKind = 'chromium',
  /** Chromium only: how many fake cameras (and microphones) it offers; one when not given. */
  { fakeDevices }: { fakeDevices?: number } = {},
): Promise<Browser> {
  if (kind === 'firefox')
    return firefox.launch({
      // playwright-core's driver for a stock Firefox, over WebDriver BiDi.
      channel: 'moz-firefox',
      executablePath: FIREFOX_LAUNCHER,
      firefoxUserPrefs: { ...FIREFOX_PREFS },
    });
  const args = fakeDevices
    ? CHROMIUM_ARGS.map((arg) =>
        arg === '--use-fake-device-for-media-stream' ? `${arg}=device-count=${fakeDevices}` : arg,
      )
    : [...CHROMIUM_ARGS];
  return chromium.launch({ executablePath: findChromium(), args });
}

export interface Participant {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Console errors and uncaught exceptions of the page. */
  readonly errors: string[];
}

/** One person: a browser context of their own, so storage and media are theirs alone. */
export async function newParticipant(
  browser: Browser,
  baseURL: string,
  viewport = { width: 390, height: 844 },
): Promise<Participant> {
  const context = await browser.newContext({ baseURL, viewport });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  // Every access token the service hands out, for the check that none reached a log.
  page.on('response', (res) => {
    if (!res.url().endsWith('/mobileApi/login')) return;
    void res
      .json()
      .then((answer: { data?: { ltoken?: string } }) => rememberSecret(answer.data?.ltoken ?? ''))
      .catch(() => undefined);
  });
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  return { context, page, errors };
}

/** Waits for Ionic's page and overlay transitions (Web Animations) to finish. */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

export async function screenshot(page: Page, name: string): Promise<string> {
  await animationsDone(page);
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path: file, fullPage: false });
  return file;
}
