import type { Migration } from 'kysely';

import * as initial from './2026-12-23-initial.js';

/** Every migration by its dated name; names sort in the order they must run. */
export const migrations: Record<string, Migration> = {
  '2026-12-23-initial': initial,
};
