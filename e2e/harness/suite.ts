import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';

import { type RunningService, startService } from '../../harness/service.mjs';
import { launchBrowser } from './browser.js';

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
  let starting: Promise<unknown> | undefined;
  beforeAll(async () => {
    // Both start at once, and each is kept as soon as it is up: when the other
    // fails, afterAll still has this one to stop.
    const attempts = Promise.allSettled([
      startService(env).then((s) => (service = s)),
      launchBrowser().then((b) => (browser = b)),
    ]);
    starting = attempts;
    for (const outcome of await attempts) if (outcome.status === 'rejected') throw outcome.reason;
  });
  afterAll(async () => {
    // A start that outlived the hook's time-out still ends here, not after the run.
    await starting;
    await Promise.allSettled([browser?.close(), service?.stop()]);
  });
  return {
    get service() {
      return started(service);
    },
    get browser() {
      return started(browser);
    },
  };
}

/** A suite's piece, once its setup has started it. */
export function started<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('the suite has not started yet');
  return value;
}
