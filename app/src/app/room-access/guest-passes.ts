import { Injectable } from '@angular/core';

/**
 * The tickets the host's admission gave guests, by room, held in memory
 * only: a ticket is for one visit, so a reload or another tab has none, and
 * nothing of it is ever stored or put in an address.
 */
@Injectable({ providedIn: 'root' })
export class GuestPasses {
  private readonly tickets = new Map<string, string>();

  hold(conferenceId: string, ticket: string): void {
    this.tickets.set(conferenceId, ticket);
  }

  has(conferenceId: string): boolean {
    return this.tickets.has(conferenceId);
  }

  /** The room's ticket, handed over once: the connection that uses it spends it. */
  take(conferenceId: string): string | undefined {
    const ticket = this.tickets.get(conferenceId);
    this.tickets.delete(conferenceId);
    return ticket;
  }
}
