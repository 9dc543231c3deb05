import { Injectable } from '@angular/core';

/**
 * The tickets the host's admission gave guests, by room, held in memory
 * only: a ticket is for one visit, so a reload or another tab has none, and
 * nothing of it is ever stored or put in an address.
 */
@Injectable({ providedIn: 'root' })
export class GuestPasses {
  private readonly tickets = new Map<string, string>();

  hold(roomId: string, ticket: string): void {
    this.tickets.set(roomId, ticket);
  }

  has(roomId: string): boolean {
    return this.tickets.has(roomId);
  }

  /** The room's ticket, handed over once: the connection that uses it spends it. */
  take(roomId: string): string | undefined {
    const ticket = this.tickets.get(roomId);
    this.tickets.delete(roomId);
    return ticket;
  }
}
