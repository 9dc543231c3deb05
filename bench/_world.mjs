// The running service and one headless Chromium that a browser benchmark needs.
import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../scripts/lib/chromium.mjs';
import { startService } from '../scripts/lib/service.mjs';

/** Runs `measure(service, browser)` and stops both afterwards, whatever happens. */
export async function withServiceAndBrowser(measure) {
  const service = await startService({}, { keepLogs: false });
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
