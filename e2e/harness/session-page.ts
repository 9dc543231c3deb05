import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';

import { newParticipant } from './browser.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
let bundle: Promise<string> | undefined;

/** The session library as one script that puts `QuorviaSession` on the page. */
export function sessionBundle(): Promise<string> {
  bundle ??= build({
    entryPoints: [path.join(repoRoot, 'session', 'index.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'QuorviaSession',
    target: 'es2022',
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0]?.text ?? '');
  return bundle;
}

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
