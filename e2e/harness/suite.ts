import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';

import { launchBrowser } from './browser.js';
import { type RunningService, startService } from './service.js';

export interface SuiteWorld {
  readonly service: RunningService;
  readonly browser: Browser;
}

/**
 * One running service and one Chromium for the tests of a describe block,
 * started before the first test and stopped after the last.
 */
export function useServiceAndBrowser(env: Record<string, string> = {}): SuiteWorld {
  let service: RunningService | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [service, browser] = await Promise.all([startService(env), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the suite has not started yet');
    return value;
  };
  return {
    get service() {
      return started(service);
    },
    get browser() {
      return started(browser);
    },
  };
}
