// @ts-check
// Writes a Brotli (.br) and a gzip (.gz) copy beside every compressible file
// of a built folder, so that the service sends them as they are, at the best
// ratio, with no compression work per request.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Text formats; pictures, fonts and archives are compressed already. */
const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.svg',
  '.json',
  '.txt',
  '.ico',
  '.webmanifest',
  '.map',
  '.xml',
]);

/**
 * Below this the saving is a few bytes, less than a round trip costs nothing
 * anyway, and a second file per icon would only crowd the folder.
 */
const MIN_BYTES = 1024;

/** A copy that saves less than this share is not worth a decoder's time. */
const MIN_SAVING = 0.05;

/** @param {string} dir @returns {AsyncGenerator<string>} */
async function* filesUnder(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

/** @param {string} file */
async function compressOne(file) {
  const body = await readFile(file);
  let smallest = body.length;
  let wrote = false;
  /** @type {[string, () => Promise<Buffer>][]} */
  const variants = [
    [
      '.br',
      () =>
        brotli(body, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
    ],
    ['.gz', () => gzip(body, { level: zlib.constants.Z_BEST_COMPRESSION, memLevel: 9 })],
  ];
  for (const [suffix, make] of variants) {
    const packed = await make();
    if (packed.length <= body.length * (1 - MIN_SAVING)) {
      await writeFile(file + suffix, packed);
      wrote = true;
      smallest = Math.min(smallest, packed.length);
    }
  }
  return { before: body.length, after: smallest, wrote };
}

/**
 * Compresses every eligible file under `dir` (several at once; zlib works on
 * libuv's threads). Answers how many files got copies and the bytes before
 * and after (the smaller copy).
 * @param {string} dir
 * @returns {Promise<{ files: number, before: number, after: number }>}
 */
export async function precompressFolder(dir) {
  /** @type {string[]} */
  const todo = [];
  for await (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.has(path.extname(file).toLowerCase())) continue;
    if ((await stat(file)).size < MIN_BYTES) continue;
    todo.push(file);
  }
  let files = 0;
  let before = 0;
  let after = 0;
  const workers = Array.from({ length: 4 }, async () => {
    for (let file = todo.shift(); file !== undefined; file = todo.shift()) {
      const result = await compressOne(file);
      if (!result.wrote) continue;
      files += 1;
      before += result.before;
      after += result.after;
    }
  });
  await Promise.all(workers);
  return { files, before, after };
}
