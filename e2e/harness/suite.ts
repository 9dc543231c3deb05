import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';

import { type RunningService, startService } from '../../harness/service.mjs';
import { type BrowserKind, launchBrowser } from './browser.js';

export interface SuiteWorld {
  readonly service: RunningService;
  readonly browser: Browser;
}

/**
 * One running service and one Chromium for the tests of a describe block,
 * started before the first test and stopped after the last.
 */
export function useServiceAndBrowser(
  env: Record<string, string> = {},
  launch: () => Promise<Browser> = () => launchBrowser(),
): SuiteWorld {
  let service: RunningService | undefined;
  let browser: Browser | undefined;
  let starting: Promise<unknown> | undefined;
  beforeAll(async () => {
    // Both start at once, and each is kept as soon as it is up: when the other
    // fails, afterAll still has this one to stop.
    const attempts = Promise.allSettled([
      startService(env).then((s) => (service = s)),
      launch().then((b) => (browser = b)),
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

export interface MixedWorld {
  readonly service: RunningService;
  /** The suite's browser of that kind. */
  browser(kind: BrowserKind): Browser;
}

/**
 * One running service and one browser of each kind for the tests of a
 * describe block, for rooms whose participants use different browsers.
 */
export function useServiceAndBrowsers(
  kinds: readonly BrowserKind[],
  env: Record<string, string> = {},
): MixedWorld {
  let service: RunningService | undefined;
  const browsers = new Map<BrowserKind, Browser>();
  let starting: Promise<unknown> | undefined;
  beforeAll(async () => {
    // As above: all at once, each kept as soon as it is up, so that afterAll
    // stops whatever started when something else did not.
    const attempts = Promise.allSettled([
      startService(env).then((s) => (service = s)),
      ...kinds.map((kind) => launchBrowser(kind).then((b) => browsers.set(kind, b))),
    ]);
    starting = attempts;
    for (const outcome of await attempts) if (outcome.status === 'rejected') throw outcome.reason;
  });
  afterAll(async () => {
    await starting;
    await Promise.allSettled([...[...browsers.values()].map((b) => b.close()), service?.stop()]);
  });
  return {
    get service() {
      return started(service);
    },
    browser(kind) {
      return started(browsers.get(kind));
    },
  };
}

/** A suite's piece, once its setup has started it. */
export function started<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('the suite has not started yet');
  return value;
}
