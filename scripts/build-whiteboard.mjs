// Builds the whiteboard widget's page and script into dist/whiteboard, which
// the service serves at /whiteboard/.
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'dist', 'whiteboard');
mkdirSync(out, { recursive: true });
await build({
  entryPoints: [path.join(root, 'whiteboard', 'widget-page.ts')],
  bundle: true,
  minify: true,
  format: 'iife',
  target: 'es2022',
  outfile: path.join(out, 'widget.js'),
  logLevel: 'warning',
});
copyFileSync(path.join(root, 'whiteboard', 'page.html'), path.join(out, 'index.html'));
