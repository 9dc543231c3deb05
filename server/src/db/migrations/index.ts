import type { Migration } from 'kysely';

import * as initial from './2026-12-23-initial.js';
import * as signallingRooms from './2026-12-23-signalling-rooms.js';

/** Every migration by its dated name; names sort in the order they must run. */
export const migrations: Record<string, Migration> = {
  '2026-12-23-initial': initial,
  '2026-12-23-signalling-rooms': signallingRooms,
};
