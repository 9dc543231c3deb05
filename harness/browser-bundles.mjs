// Our browser libraries as single scripts for the browser tests and the
// benchmarks: the session library (global QuorviaSession) and the
// whiteboard's host class (global QuorviaWhiteboard).
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bundles = new Map();

function bundle(entry, globalName) {
  if (!bundles.has(entry)) {
    bundles.set(
      entry,
      build({
        entryPoints: [path.join(repoRoot, entry)],
        bundle: true,
        write: false,
        format: 'iife',
        globalName,
        target: 'es2022',
        logLevel: 'silent',
      }).then((result) => result.outputFiles[0]?.text ?? ''),
    );
  }
  return bundles.get(entry);
}

/** @returns {Promise<string>} */
export const sessionBundle = () => bundle('session/index.ts', 'QuorviaSession');

/** @returns {Promise<string>} */
export const whiteboardBundle = () => bundle('whiteboard/widget-host.ts', 'QuorviaWhiteboard');
