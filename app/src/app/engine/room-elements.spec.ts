/// <reference types="node" />
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';

import { MADE_IDS, ROOM_IDS } from './room-elements';

// The runner starts at the workspace's root.
const ENGINE = path.join('app', 'src', 'app', 'engine');
const TEMPLATE = path.join('app', 'src', 'app', 'room-tree', 'room-tree.component.html');

const templateIds = [...readFileSync(TEMPLATE, 'utf8').matchAll(/\sid="([^"]+)"/g)].map(
  (m) => m[1] ?? '',
);

/** The engine's own sources, the list of ids aside. */
const engineSources = readdirSync(ENGINE)
  .filter((f) => f.endsWith('.ts') && !/\.(spec|testing)\.ts$/.test(f) && f !== 'room-elements.ts')
  .map((file) => ({ file, text: readFileSync(path.join(ENGINE, file), 'utf8') }));

/** How a source would name an element id itself, rather than through the list. */
function namesAnId(source: string): string[] {
  // A role or a class may well be spelt like an id: it names no element.
  const text = source.replace(
    /setAttribute\('role', '[^']*'\)|className = '[^']*'|classList\.\w+\('[^']*'/g,
    '',
  );
  const named = [...templateIds, ...Object.values(MADE_IDS), 'devices-'].filter((id) =>
    [`'${id}`, `"${id}`, `\`${id}`, `#${id}`].some((quoted) => text.includes(quoted)),
  );
  const ways = [
    /getElementById\(/,
    /\.id = ['"`]/,
    /querySelector(All)?(<[^>]*>)?\(\s*['"`][^'"`]*#/,
    /(buttonId|panelId|titleId): ['"`]/,
  ].filter((way) => way.test(text));
  return [...named, ...ways.map(String)];
}

describe('the room elements the engine knows', () => {
  it('finds each of its ids once in the room tree, and makes none the tree already has', () => {
    const missing = Object.values(ROOM_IDS).filter(
      (id) => templateIds.filter((t) => t === id).length !== 1,
    );
    const clashing = Object.values(MADE_IDS).filter((id) => templateIds.includes(id));
    expect([missing, clashing]).toEqual([[], []]);
  });

  it('reads them from the list alone, in every file of the engine', () => {
    expect(engineSources.length).toBeGreaterThan(20);
    const naming = engineSources
      .map(({ file, text }) => ({ file, names: namesAnId(text) }))
      .filter(({ names }) => names.length > 0);
    expect(naming).toEqual([]);
  });

  it('sees an id named in place, by each way of naming it', () => {
    expect(
      [
        "byId(doc, 'main-video')",
        'doc.getElementById(id)',
        "input.id = 'picker'",
        "doc.querySelector('.room #x')",
        "panelId: 'people'",
        '`devices-${list}`',
      ].map((text) => namesAnId(text).length > 0),
    ).toEqual([true, true, true, true, true, true]);
  });
});
