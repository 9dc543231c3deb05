import type { Browser } from 'playwright-core';

import { launchBrowser } from './browser.js';

/** A browser a test can be run in: tests that take it as a parameter run once for each. */
export interface TestBrowser {
  readonly name: string;
  launch(): Promise<Browser>;
}

export const TEST_BROWSERS: readonly TestBrowser[] = [
  { name: 'Chromium', launch: () => launchBrowser('chromium') },
  { name: 'Firefox', launch: () => launchBrowser('firefox') },
];
