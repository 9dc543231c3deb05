// The JavaScript a phone must fetch and parse before the first screen shows:
// the entry scripts of the production build, the chunks index.html preloads
// and every chunk they import statically, gzipped. Lazily loaded screens are
// left out.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { staticClosure } from '../scripts/build/first-screen-preloads.mjs';

const BUDGET_KIB = 200;

/** The entry scripts, the chunks index.html preloads, and every chunk they import statically. */
export async function initialScripts(browserDir) {
  const html = readFileSync(path.join(browserDir, 'index.html'), 'utf8');
  const entries = [
    ...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g),
  ].map((m) => m[1]);
  const read = async (file) => readFileSync(path.join(browserDir, file), 'utf8');
  return [...(await staticClosure(read, entries))];
}

export async function run({ browserDir }) {
  const files = await initialScripts(browserDir);
  const bytes = files.reduce(
    (sum, f) => sum + gzipSync(readFileSync(path.join(browserDir, f)), { level: 9 }).length,
    0,
  );
  const kib = bytes / 1024;
  return [
    {
      name: 'app-initial-js',
      value: kib.toFixed(1),
      unit: 'KiB',
      ratio: (kib / BUDGET_KIB).toFixed(2),
      baseline: `budget ${BUDGET_KIB} KiB`,
    },
  ];
}
