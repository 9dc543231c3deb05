// The running service and one headless Chromium that a browser benchmark needs.
import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../harness/chromium.mjs';
import { startService } from '../harness/service.mjs';

/**
 * Runs `measure(service, browser)` and stops both afterwards, whatever happens.
 * `env` adds settings to the service's (LOAD_LIMITS, for more sign-ins and
 * joins than one person makes).
 * @param {Record<string, string>} [env]
 */
export async function withServiceAndBrowser(measure, env = {}) {
  const service = await startService(env, { keepLogs: false });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS],
  });
  try {
    return await measure(service, browser);
  } finally {
    await browser.close();
    await service.stop();
  }
}
