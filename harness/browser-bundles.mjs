// @ts-check
// Our browser libraries as single scripts for the browser tests and the
// benchmarks: the session library (global QuorviaSession) and the
// whiteboard's host class (global QuorviaWhiteboard).
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** @type {Map<string, Promise<string>>} */
const bundles = new Map();

/** @param {string} entry @param {string} globalName @returns {Promise<string>} */
function bundle(entry, globalName) {
  let made = bundles.get(entry);
  if (!made) {
    made = build({
      entryPoints: [path.join(repoRoot, entry)],
      bundle: true,
      write: false,
      format: 'iife',
      globalName,
      target: 'es2022',
      logLevel: 'silent',
    }).then((result) => result.outputFiles[0]?.text ?? '');
    bundles.set(entry, made);
  }
  return made;
}

/** @returns {Promise<string>} */
export const sessionBundle = () => bundle('session/index.ts', 'QuorviaSession');

/** @returns {Promise<string>} */
export const whiteboardBundle = () => bundle('whiteboard/widget-host.ts', 'QuorviaWhiteboard');
