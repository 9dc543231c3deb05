// @ts-check
import path from 'node:path';

/**
 * The app's folders in layers: a folder imports only folders of lower layers,
 * so no two folders can ever import each other, however far round.
 * Folders on one layer are peers and import none of each other either.
 */

/**
 * @typedef {{ root: string, layers: string[][] }} LayerOptions
 * @typedef {{ folder: string, rank: number } | { folder: string, rank: undefined } | undefined} Place
 */

/** @type {import('eslint').Rule.RuleModule} */
const appLayers = {
  meta: {
    type: 'problem',
    docs: { description: 'keeps the app folders’ imports going down their layers' },
    schema: [
      {
        type: 'object',
        properties: {
          root: { type: 'string' },
          layers: { type: 'array', items: { type: 'array', items: { type: 'string' } } },
        },
        required: ['root', 'layers'],
        additionalProperties: false,
      },
    ],
    messages: {
      upwards:
        '`{{from}}` may not import `{{to}}`: `{{to}}` sits on a higher layer (see the layers in eslint.config.js).',
      peers: '`{{from}}` may not import `{{to}}`: they are peers on one layer.',
      unplaced: 'The folder `{{folder}}` has no place in the layers in eslint.config.js.',
    },
  },
  create(context) {
    const { root, layers } = /** @type {LayerOptions} */ (context.options[0]);
    const rootDir = path.resolve(context.cwd, root);
    /** @type {Map<string, number>} */
    const ranks = new Map(layers.flatMap((layer, rank) => layer.map((folder) => [folder, rank])));

    /** @param {string} file @returns {Place} the top folder under the root that `file` sits in, if any. */
    function placeOf(file) {
      const rel = path.relative(rootDir, file);
      const parts = rel.split(path.sep);
      if (rel.startsWith('..') || path.isAbsolute(rel) || parts.length < 2) return undefined;
      const folder = parts[0] ?? '';
      return { folder, rank: ranks.get(folder) };
    }

    const from = placeOf(context.filename);
    if (from === undefined) return {};
    if (from.rank === undefined) {
      return {
        Program(node) {
          context.report({ node, messageId: 'unplaced', data: { folder: from.folder } });
        },
      };
    }
    const fromRank = from.rank;

    /** @param {import('estree').Node | null | undefined} source */
    function check(source) {
      if (source?.type !== 'Literal' || typeof source.value !== 'string') return;
      if (!source.value.startsWith('.')) return;
      const to = placeOf(path.resolve(path.dirname(context.filename), source.value));
      if (to === undefined || to.folder === from?.folder) return;
      const data = { from: from?.folder ?? '', to: to.folder };
      if (to.rank === undefined) {
        context.report({ node: source, messageId: 'unplaced', data: { folder: to.folder } });
      } else if (to.rank > fromRank) {
        context.report({ node: source, messageId: 'upwards', data });
      } else if (to.rank === fromRank) {
        context.report({ node: source, messageId: 'peers', data });
      }
    }

    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

export default { rules: { 'app-layers': appLayers } };
