import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../../harness/chromium.mjs';
import { rememberSecret } from '../../harness/run-logs.mjs';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const SCREENSHOT_DIR = path.join(repoRoot, 'test-results', 'screenshots');

/** Debian's Chromium (or CHROMIUM_PATH), headless, with a fake camera and microphone. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_ARGS] });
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
