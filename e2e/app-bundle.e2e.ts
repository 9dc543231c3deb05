/*
 * Reads the text files of the built app and fails if one names a TURN server or a relay setting.
 * The app has to be built beforehand, and a minimum file count keeps a nearly empty folder from
 * passing.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

const browserDir = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'dist',
  'app',
  'browser',
);

function* files(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) yield* files(full);
    else if (/\.(js|mjs|html|json|txt|map)$/.test(name)) yield full;
  }
}

describe('the built app', () => {
  it('names no TURN relay and holds no relay credential: the service hands those out', () => {
    const found: string[] = [];
    let read = 0;
    for (const file of files(browserDir)) {
      const text = readFileSync(file, 'utf8');
      read += 1;
      // At least one host character must follow the colon: "turn:host:3478" matches, a bare
      // "turn:" does not.
      for (const pattern of [/\bturns?:[\w.[\]-]+(:\d+)?/i, /QUORVIA_TURN/, /static-auth-secret/])
        if (pattern.test(text)) found.push(`${path.relative(browserDir, file)}: ${pattern}`);
    }
    expect(read).toBeGreaterThan(10);
    expect(found).toEqual([]);
  });
});
