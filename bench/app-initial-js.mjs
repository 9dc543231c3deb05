// The JavaScript a phone must fetch and parse before the first screen shows:
// the entry scripts of the production build and every chunk they import
// statically, gzipped. Lazily loaded screens are left out.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const BUDGET_KIB = 200;

export function initialScripts(browserDir) {
  const html = readFileSync(path.join(browserDir, 'index.html'), 'utf8');
  const entries = [
    ...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g),
  ].map((m) => m[1]);
  const seen = new Set();
  const queue = [...entries];
  while (queue.length > 0) {
    const file = queue.shift();
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(path.join(browserDir, file), 'utf8');
    // Static imports only: `from"./x.js"` and bare `import"./x.js"`, never `import("./x.js")`.
    for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([^"']+\.js)["']/g))
      queue.push(m[1]);
  }
  return [...seen];
}

export function run({ browserDir }) {
  const files = initialScripts(browserDir);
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
