// @ts-check
// Adds <link rel="modulepreload"> to the built index.html for the lazily loaded
// chunks that the first screen (the shell and the sign-in screen) cannot paint
// without: the sign-in route's module and the Ionic components in their
// templates. Without them a phone learns of each such chunk only once the one
// before it has arrived and run, a round trip per level, before anything shows.
// Other screens' chunks stay lazy.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** Any of the three quotes a minifier may pick. */
const Q = '["\'`]';
const STENCIL_ENTRY = new RegExp(
  `${Q}\\./([\\w-]+)\\.entry\\.js${Q}\\s*:\\s*\\(\\)\\s*=>\\s*import\\(\\s*${Q}\\./([^"'\`]+\\.js)${Q}\\s*\\)`,
  'g',
);
/** Stencil's table of lazy bundles and the tags each one defines, as the loader parses it. */
const STENCIL_BUNDLES = /JSON\.parse\(\s*(["'`])(\[\["ion-[\s\S]*?\]\])\1\s*\)/;
const STATIC_IMPORT = /(?:\bfrom|\bimport)\s*["'`]\.\/([^"'`]+\.js)["'`]/g;
const LINKED = /<(?:script|link)\b[^>]*\s(?:src|href)="([^"]+\.js)"/g;

/**
 * The custom-element tags an Angular template uses.
 * @param {string} template @returns {Set<string>}
 */
export function ionicTags(template) {
  return new Set([...template.matchAll(/<(ion-[a-z-]+)/g)].map((m) => m[1]));
}

/**
 * Every file `entries` pull in through static imports, `entries` included.
 * @param {(file: string) => Promise<string>} read
 * @param {Iterable<string>} entries
 * @returns {Promise<Set<string>>}
 */
export async function staticClosure(read, entries) {
  /** @type {Set<string>} */
  const seen = new Set();
  const queue = [...entries];
  for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
    if (seen.has(file)) continue;
    seen.add(file);
    for (const m of (await read(file)).matchAll(STATIC_IMPORT)) queue.push(m[1]);
  }
  return seen;
}

/**
 * Writes the preload links into `browserDir`/index.html and answers the files
 * it added. `templates` are the first screen's template sources; `routeModule`
 * the NgModule name that the empty route loads.
 * @param {string} browserDir
 * @param {{ templates: string[], routeModule: string }} firstScreen
 * @returns {Promise<{ files: string[], missing: string[] }>}
 */
export async function addFirstScreenPreloads(browserDir, { templates, routeModule }) {
  const indexFile = path.join(browserDir, 'index.html');
  const html = await readFile(indexFile, 'utf8');
  /** @type {Map<string, string>} */
  const cache = new Map();
  /** @param {string} file */
  const read = async (file) => {
    let text = cache.get(file);
    if (text === undefined) {
      text = await readFile(path.join(browserDir, file), 'utf8');
      cache.set(file, text);
    }
    return text;
  };
  const initial = await staticClosure(
    read,
    [...html.matchAll(LINKED)].map((m) => m[1]),
  );
  const code = (await Promise.all([...initial].map(read))).join('\n');

  const missing = [];
  const wanted = [];

  const route = new RegExp(
    `import\\(\\s*${Q}\\./([^"'\`]+\\.js)${Q}\\s*\\)\\.then\\(\\s*\\(?(\\w+)\\)?\\s*=>\\s*\\2\\.${routeModule}\\b`,
  ).exec(code);
  if (route) wanted.push(route[1]);
  else missing.push(routeModule);

  const chunkOfBundle = new Map([...code.matchAll(STENCIL_ENTRY)].map((m) => [m[1], m[2]]));
  const table = STENCIL_BUNDLES.exec(code);
  const bundleOfTag = new Map();
  if (table) {
    /** @type {[string, [number, string][]][]} */
    const bundles = JSON.parse(table[2]);
    for (const [bundle, components] of bundles)
      for (const [, tag] of components) bundleOfTag.set(tag, bundle);
  }
  const tags = new Set();
  for (const template of templates) for (const tag of ionicTags(template)) tags.add(tag);
  for (const tag of [...tags].sort()) {
    const chunk = chunkOfBundle.get(bundleOfTag.get(tag) ?? '');
    if (chunk) wanted.push(chunk);
    else missing.push(tag);
  }

  const files = [...(await staticClosure(read, wanted))].filter((f) => !initial.has(f));
  if (files.length > 0) {
    const links = files.map((f) => `<link rel="modulepreload" href="${f}">`).join('');
    await writeFile(indexFile, html.replace('</body>', `${links}</body>`));
  }
  return { files, missing };
}
