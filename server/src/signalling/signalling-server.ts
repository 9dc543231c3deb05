import type { Server as HttpServer } from 'node:http';

import type { FastifyBaseLogger } from 'fastify';
import type { ServerOptions } from 'socket.io';

import type { TokenLookup } from '../api/api-context.js';
import type { ForwardingSetting, RelaySetting, SignallingLimits } from '../config.js';
import type { Db } from '../db/schema.js';
import type { ConferenceIdLimits } from '../limits/conference-id-limit.js';
import type { Counters } from '../limits/counters.js';
import { ForwardingServers } from '../forwarding/forwarding-servers.js';
import type { ServiceMetrics } from '../ops/service-metrics.js';
import { RelayCredentials } from './relay-credentials.js';
import type { JanusClient } from '../forwarding/janus-client.js';
import { restoreWaitingRooms, sweepOrphans } from './expiry.js';
import type { ForwardingPort } from './media-rules.js';
import { RoomRules } from './room-rules.js';
import { redeemGuestTicket } from '../db/guest-tickets.repository.js';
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
  readonly conferenceIdLimits: ConferenceIdLimits;
  /** The forwarding media server for large rooms; without one every room is a full mesh. */
  readonly forwarding?: ForwardingSetting;
  /** The TURN relay members get credentials for; without one, none. */
  readonly relay?: RelaySetting;
  /** Where refusals, relay credentials and the rooms' census are reported; none: nowhere. */
  readonly metrics?: ServiceMetrics;
  readonly log: FastifyBaseLogger;
}

const FIRST_RETRY_MS = 1_000;
const LAST_RETRY_MS = 30_000;

/**
 * Connects to the forwarding server, trying again until it answers; rooms
 * stay a mesh meanwhile. Once connected, the client reconnects by itself.
 */
function connectInTime(janus: JanusClient, log: FastifyBaseLogger): () => void {
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  let warned = false;
  const attempt = (delay: number) => {
    janus.start().catch((err: unknown) => {
      if (stopped) return;
      if (!warned)
        log.warn(
          { reason: err instanceof Error ? err.message : String(err) },
          'the forwarding server is not reachable yet; rooms stay a mesh until it is',
        );
      warned = true;
      timer = setTimeout(() => attempt(Math.min(delay * 2, LAST_RETRY_MS)), delay);
      timer.unref();
    });
  };
  attempt(FIRST_RETRY_MS);
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}

/** The forwarding servers' rooms and members, as the room rules reach them. */
function forwardingPort(rooms: ForwardingServers, threshold: number): ForwardingPort {
  return {
    threshold,
    healthy: () => rooms.healthy(),
    holds: (server) => rooms.holds(server),
    ensureRoom: (conferenceId, server) => rooms.ensureRoom(conferenceId, server),
    destroyRoom: (conferenceId, server) => rooms.destroyRoom(conferenceId, server),
    join: (member, server) => rooms.join(member, server),
    publish: (userId, request) => rooms.publish(userId, request),
    answer: (userId, sdp) => rooms.answer(userId, sdp),
    restart: (userId) => rooms.restart(userId),
    view: (userId, request) => rooms.view(userId, request),
    candidate: (userId, request) => rooms.candidate(userId, request),
    drop: (userId) => rooms.drop(userId),
  };
}

/**
 * Rooms and the relay between their members, on the service's own HTTP
 * server. The server, not the peers, says who a message is from, who is in
 * a room and who owns it.
 */
export async function attachSignalling(httpServer: HttpServer, options: SignallingOptions) {
  const { store, log, metrics } = options;
  const forwarding = options.forwarding
    ? new ForwardingServers({
        urls: options.forwarding.urls,
        apiSecret: options.forwarding.apiSecret,
        adminKey: options.forwarding.adminKey,
        requestTimeoutMs: options.forwarding.requestTimeoutMs,
        handlesPerRoom: options.forwarding.handlesPerRoom,
        simulcast: options.forwarding.simulcast,
        log,
      })
    : undefined;
  const janus = forwarding?.clients() ?? [];
  const gateway = new SocketGateway(httpServer, {
    ...(options.adapter ? { adapter: options.adapter } : {}),
    findUser: options.findUser,
    redeemTicket: (ticket, now) => redeemGuestTicket(options.db, ticket, now),
    allowedOrigins: options.allowedOrigins,
    trustedProxies: options.trustedProxies,
    connectionsPerAddress: options.limits.connectionsPerAddress,
    frameBudget: {
      bytesPerSecond: options.limits.frameBytesPerSecond,
      burstBytes: options.limits.frameBurstBytes,
    },
    ...(metrics ? { refused: (code: string) => metrics.refused(code) } : {}),
    ...(options.forwarding ? { forwarding: { simulcast: options.forwarding.simulcast } } : {}),
    log,
  });
  const { forwarding: _settings, relay, metrics: _metrics, ...ruleOptions } = options;
  const credentials = relay ? new RelayCredentials(relay) : undefined;
  const rules = new RoomRules({
    ...ruleOptions,
    rooms: gateway.rooms,
    ...(credentials
      ? {
          relay: {
            for: (userId: string) => {
              metrics?.relayCredentialsIssued.inc();
              return credentials.for(userId);
            },
          },
        }
      : {}),
    ...(forwarding && options.forwarding
      ? { forwarding: forwardingPort(forwarding, options.forwarding.threshold) }
      : {}),
  });
  forwarding?.watchWith({
    lost: async () => rules.media.placement?.rescue(),
    ready: async () => rules.media.placement?.rescue(),
    recover: (conferenceId, server) => rules.media.recover(conferenceId, server),
    release: (conferenceId, server) => rules.media.release(conferenceId, server),
  });
  const stopConnecting = janus.map((client) => connectInTime(client, log));
  gateway.serve(rules);
  metrics?.countRoomsWith({
    rooms: async () =>
      Promise.all(
        (await store.all()).map(async (room) => ({
          mode: room.mode ?? 'mesh',
          members: await store.count(room.record.conferenceId),
        })),
      ),
    connections: () => gateway.io.of('/').sockets.size,
    janusUp: () => janus.some((client) => client.ready),
  });
  await restoreWaitingRooms(store, rules);
  const stopSweeping = sweepOrphans(store, rules, log);

  return {
    io: gateway.io,
    /** Whether a forwarding server has a session with this process; undefined without any. */
    janusReady: (): boolean | undefined =>
      janus.length === 0 ? undefined : janus.some((client) => client.ready),
    /** Ends a room for every member, on every process; a room already gone is no error. */
    closeRoom: (conferenceId: string): Promise<void> => rules.closeRoom(conferenceId),
    /** Ends this process's connections made with the token of that hash. */
    endSignIn: (tokenHash: string): void => gateway.endSignIn(tokenHash),
    /**
     * Ends every connection and waits until the rooms have recorded their
     * owners' departures. The HTTP server itself is the caller's to close.
     */
    async close(): Promise<void> {
      stopSweeping();
      for (const stop of stopConnecting) stop();
      forwarding?.stop();
      await gateway.close();
      rules.grace.clear();
      await Promise.all(janus.map((client) => client.close()));
    },
  };
}
