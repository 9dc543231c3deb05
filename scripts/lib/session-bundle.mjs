// The session library as one browser script that puts `QuorviaSession` on
// the page, for the browser tests and the benchmarks.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
let bundle;

/** @returns {Promise<string>} */
export function sessionBundle() {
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
