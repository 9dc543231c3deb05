import type { Server as HttpServer } from 'node:http';

import type { FastifyBaseLogger } from 'fastify';
import type { ServerOptions } from 'socket.io';

import type { TokenLookup } from '../api/api-context.js';
import type { SignallingLimits } from '../config.js';
import type { Db } from '../db/schema.js';
import type { Counters } from '../limits/counters.js';
import { restoreWaitingRooms, sweepOrphans } from './expiry.js';
import { RoomRules } from './room-rules.js';
import type { RoomStore } from './room-store.js';
import { SocketGateway } from './socket-gateway.js';

export interface SignallingOptions {
  readonly db: Db;
  readonly store: RoomStore;
  /** socket.io's adapter when several processes serve the rooms. */
  readonly adapter?: ServerOptions['adapter'];
  /** How long a room waits for its owner to come back. */
  readonly graceMs: number;
  /** The API's own token check, so that a revoked token is refused here as there. */
  readonly findUser: TokenLookup;
  readonly allowedOrigins: readonly string[];
  /** Load balancers whose X-Forwarded-For names the client. */
  readonly trustedProxies: readonly string[];
  /** Every limit's counters, shared by the processes when they share rooms. */
  readonly counters: Counters;
  readonly limits: SignallingLimits;
  /** The join check's limits, which joins share. */
  readonly conferenceIdLimits: { readonly joinCheck: number; readonly joinCheckPerAccount: number };
  readonly log: FastifyBaseLogger;
}

/**
 * Rooms and the relay between their members, on the service's own HTTP
 * server. The server, not the peers, says who a message is from, who is in
 * a room and who owns it.
 */
export async function attachSignalling(httpServer: HttpServer, options: SignallingOptions) {
  const { store, log } = options;
  const gateway = new SocketGateway(httpServer, {
    store,
    ...(options.adapter ? { adapter: options.adapter } : {}),
    findUser: options.findUser,
    allowedOrigins: options.allowedOrigins,
    trustedProxies: options.trustedProxies,
    connectionsPerAddress: options.limits.connectionsPerAddress,
    log,
  });
  const rules = new RoomRules({ ...options, rooms: gateway.rooms });
  gateway.serve(rules);
  await restoreWaitingRooms(store, rules);
  const stopSweeping = sweepOrphans(store, rules, log);

  return {
    io: gateway.io,
    /** Ends a room for every member, on every process; a room already gone is no error. */
    closeRoom: (roomId: string): Promise<void> => rules.closeRoom(roomId),
    /**
     * Ends every connection and waits until the rooms have recorded their
     * owners' departures. The HTTP server itself is the caller's to close.
     */
    async close(): Promise<void> {
      stopSweeping();
      await gateway.close();
      rules.grace.clear();
    },
  };
}
