import type { Browser, Page } from 'playwright-core';

import { sessionBundle } from '../../harness/browser-bundles.mjs';
import { newParticipant } from './browser.js';

/**
 * A participant's page on the service's own origin (so the socket and the
 * secure-context APIs behave as in the app) with the session library loaded.
 */
export async function sessionPage(browser: Browser, serviceUrl: string): Promise<Page> {
  const { page } = await newParticipant(browser, serviceUrl, { width: 640, height: 480 });
  await page.goto('/health');
  await page.setContent('<!doctype html><title>session</title><body></body>');
  await page.addScriptTag({ content: await sessionBundle() });
  return page;
}
