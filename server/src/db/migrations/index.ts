import type { Migration } from 'kysely';

import * as initial from './2026-12-23-initial.js';
import * as signallingRooms from './2026-12-23-signalling-rooms.js';
import * as guestTickets from './2027-01-03-guest-tickets.js';
import * as roomRemovals from './2027-01-04-room-removals.js';

/** Every migration by its dated name; names sort in the order they must run. */
export const migrations: Record<string, Migration> = {
  '2026-12-23-initial': initial,
  '2026-12-23-signalling-rooms': signallingRooms,
  '2027-01-03-guest-tickets': guestTickets,
  '2027-01-04-room-removals': roomRemovals,
};
