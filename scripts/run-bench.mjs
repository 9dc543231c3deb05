// Runs every benchmark in bench/ and prints one line per figure:
//   bench <name>: <value> <unit> (ratio <x> vs <baseline>)
// A score has no unit, and a figure kept only for the record has no ratio.
// Builds the production app first unless --no-build is given.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const only = args.filter((a) => !a.startsWith('--'));

if (!args.includes('--no-build')) {
  const res = spawnSync('npm', ['run', 'build'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (res.status !== 0) {
    console.error('The build failed; no benchmark was run.');
    process.exit(1);
  }
}

const context = { root, browserDir: path.join(root, 'dist', 'app', 'browser') };
const benches = readdirSync(path.join(root, 'bench'))
  .filter((f) => f.endsWith('.mjs') && !f.startsWith('_'))
  .filter((f) => only.length === 0 || only.includes(path.basename(f, '.mjs')))
  .sort();

let failed = false;
for (const file of benches) {
  try {
    const mod = await import(pathToFileURL(path.join(root, 'bench', file)).href);
    for (const f of await mod.run(context)) {
      const value = f.unit ? `${f.value} ${f.unit}` : f.value;
      const ratio = f.ratio === undefined ? '' : ` (ratio ${f.ratio} vs ${f.baseline})`;
      console.log(`bench ${f.name}: ${value}${ratio}`);
    }
  } catch (err) {
    failed = true;
    console.error(
      `bench ${path.basename(file, '.mjs')} failed: ${err instanceof Error ? err.message : String(err)}`,
    );
  }
}
process.exit(failed ? 1 : 0);
