/*
 * Checks the guards for drawing data at their edges: values at a limit are taken, values past it
 * are dropped. The shape rows go straight to `isShape`; whole changes go to `isDrawingChange`,
 * which calls `isShape` for the shapes they carry. Most shape rows spread changed fields over one
 * shared valid line, so the changed fields alone decide the result. The point count is checked
 * last, on the same line.
 */
import { describe, expect, it } from 'vitest';

import { isDrawingChange, isShape, pointCount, type Shape } from './drawing.js';

/**
 * Must stay a valid shape: if it broke, the rows to be dropped would pass for the wrong reason.
 * Rows spread it into copies and never change it.
 */
const line: Shape = {
  id: 's1',
  tool: 'line',
  color: '#1d2433',
  width: 3,
  points: [
    [0, 0],
    [10, 10],
  ],
};
/**
 * The modulo keeps x between 0 and 999, so only the number of points can fail. With plain `i`,
 * point 10,001 would lie off the board space and the list of 20,000 would be refused.
 */
const points = (n: number) => Array.from({ length: n }, (_, i) => [i % 1000, 5]);
const png = 'data:image/png;base64,iVBORw0KGgo=';

describe('a received shape', () => {
  it.each<[string, Record<string, unknown>]>([
    ['a line', {}],
    ['text', { tool: 'text', text: 't'.repeat(500), points: [[1, 1]] }],
    ['an image of a data: address', { tool: 'image', src: png }],
    ['a WebP image', { tool: 'image', src: 'data:image/webp;base64,AAAA' }],
    ['a JPEG image', { tool: 'image', src: 'data:image/jpeg;base64,/9j/' }],
    ['the thinnest', { width: 1 }],
    ['the widest', { width: 60 }],
    ['upper-case hex colours', { color: '#ABCDEF' }],
    [
      'points at the edges of the board space',
      {
        points: [
          [-1e4, 1e4],
          [1e4, -1e4],
        ],
      },
    ],
    ['the most points', { points: points(20_000) }],
    ['no points at all', { points: [] }],
    ['an id of 64 characters', { id: 'i'.repeat(64) }],
  ])('is taken: %s', (_case, fields) => {
    expect(isShape({ ...line, ...fields })).toBe(true);
  });

  // `src` and `text` are checked whatever the tool is, so some rows leave the tool a line and
  // still expect a refusal.
  it.each<[string, unknown]>([
    ['nothing', null],
    ['a list', [line]],
    ['a word', 'line'],
    ['a tool we do not have', { ...line, tool: 'script' }],
    ['a colour by name', { ...line, color: 'red' }],
    ['a short hex colour', { ...line, color: '#abc' }],
    ['a colour with CSS after it', { ...line, color: '#000000;background:url(x)' }],
    ['a width below one', { ...line, width: 0.5 }],
    ['a width over 60', { ...line, width: 61 }],
    ['a width that is a word', { ...line, width: '3' }],
    ['too many points', { ...line, points: points(20_001) }],
    ['a point off the board space', { ...line, points: [[0, 10_001]] }],
    ['a point that is not a number', { ...line, points: [[Number.NaN, 0]] }],
    ['an infinite point', { ...line, points: [[Infinity, 0]] }],
    ['a point of three numbers', { ...line, points: [[1, 2, 3]] }],
    ['a point as words', { ...line, points: [['1', '2']] }],
    ['points that are not a list', { ...line, points: { 0: [1, 1] } }],
    ['text over 500 characters', { ...line, tool: 'text', text: 't'.repeat(501) }],
    ['text that is not a string', { ...line, tool: 'text', text: ['<b>'] }],
    ['an image from elsewhere', { ...line, tool: 'image', src: 'https://example.com/a.png' }],
    ['an image that could run script', { ...line, src: 'data:image/svg+xml;base64,PHN2Zz4=' }],
    ['a script address', { ...line, src: 'javascript:alert(1)' }],
    ['an image over 2 million characters', { ...line, src: png + 'A'.repeat(2_000_000) }],
    ['an id over 64 characters', { ...line, id: 'i'.repeat(65) }],
    ['an id that is a number', { ...line, id: 1 }],
  ])('is dropped: %s', (_case, value) => {
    expect(isShape(value)).toBe(false);
  });
});

describe('received drawing data', () => {
  const shapes = (n: number) => Array.from({ length: n }, (_, i) => ({ ...line, id: `s${i}` }));

  // The last column is the expected answer. One broken shape refuses the whole board: the width of
  // 0 in the second shape means the valid first one is not taken either.
  it.each<[string, unknown, boolean]>([
    ['a shape added', { op: 'add', shape: line }, true],
    ['a broken shape added', { op: 'add', shape: { ...line, color: 'red' } }, false],
    ['nothing added', { op: 'add' }, false],
    ['a shape removed', { op: 'remove', id: 's1' }, true],
    ['a removal of no id', { op: 'remove', id: 7 }, false],
    ['the whole board', { op: 'all', shapes: shapes(5_000) }, true],
    ['an empty board', { op: 'all', shapes: [] }, true],
    ['a board of too many shapes', { op: 'all', shapes: shapes(5_001) }, false],
    ['a board with one broken shape', { op: 'all', shapes: [line, { ...line, width: 0 }] }, false],
    ['a board whose shapes are not a list', { op: 'all', shapes: { 0: line } }, false],
    ['an unknown operation', { op: 'clear' }, false],
    ['nothing', undefined, false],
    ['a chat message', { chatMessage: 'hi' }, false],
  ])('%s: taken %s', (_case, value, taken) => {
    expect(isDrawingChange(value)).toBe(taken);
  });

  it('counts the points of every shape', () => {
    expect(pointCount([])).toBe(0);
    // The line has 2 points and its copy has 1, which makes 3.
    expect(pointCount([line, { ...line, points: [[1, 1]] }])).toBe(3);
  });
});
