import { randomBytes } from 'node:crypto';

import type { Db } from './schema.js';
import { hashToken } from './tokens.repository.js';

const TICKET_BYTES = 32;
/** What a ticket looks like: 32 random bytes in base64url; anything else is no ticket. */
const TICKET_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** Who an admitted guest is: the one room the ticket opens and the name they gave. */
export interface GuestPass {
  readonly conferenceId: string;
  readonly name: string;
}

/** A new ticket of 256 random bits for one guest and one room; only its hash is kept. */
export async function issueGuestTicket(
  db: Db,
  pass: GuestPass,
  now: Date,
  lifetimeMs: number,
): Promise<string> {
  const ticket = randomBytes(TICKET_BYTES).toString('base64url');
  await db
    .insertInto('guest_tickets')
    .values({
      ticket_hash: hashToken(ticket),
      room_id: pass.conferenceId,
      name: pass.name,
      expires_at: new Date(now.getTime() + lifetimeMs).toISOString(),
    })
    .execute();
  return ticket;
}

/**
 * The guest a ticket admits, once: the ticket is spent by this call, so a
 * copy of it opens nothing more. An expired or unknown ticket admits nobody.
 */
export async function redeemGuestTicket(
  db: Db,
  ticket: string,
  now: Date,
): Promise<GuestPass | undefined> {
  if (!TICKET_PATTERN.test(ticket)) return undefined;
  const row = await db
    .deleteFrom('guest_tickets')
    .where('ticket_hash', '=', hashToken(ticket))
    .returning(['room_id', 'name', 'expires_at'])
    .executeTakeFirst();
  if (!row || row.expires_at <= now.toISOString()) return undefined;
  return { conferenceId: row.room_id, name: row.name };
}

/** The meeting is over: tickets for its room not used yet open nothing. */
export async function dropGuestTickets(db: Db, conferenceId: string, now: Date): Promise<void> {
  await db
    .deleteFrom('guest_tickets')
    .where((eb) =>
      eb.or([eb('room_id', '=', conferenceId), eb('expires_at', '<=', now.toISOString())]),
    )
    .execute();
}
