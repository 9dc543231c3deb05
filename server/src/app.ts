import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';

import { allowedOrigins, corsOptions } from './api/cors.js';
import { refuse, Refusal } from './api/envelope.js';
import {
  createIdTokenVerifier,
  googleKeySet,
  type IdTokenVerifier,
} from './api/google-id-token.js';
import { mobileApi } from './api/routes.js';
import type { Config } from './config.js';
import { type Database, openDatabase } from './db/database.js';
import { requestSerializer } from './log-safety.js';
import { MemoryCounters } from './limits/counters.js';
import { joinPage } from './web/join-page.js';
import { connectRedis } from './signalling/redis.js';
import { DatabaseRoomStore } from './signalling/room-store.js';
import { attachSignalling } from './signalling/signalling-server.js';
import { spa } from './web/spa.js';
import { whiteboard } from './web/whiteboard.js';

/** Prefixes the app's history fallback must leave alone. */
const SERVICE_PREFIXES = [
  '/mobileApi/',
  '/socket.io/',
  '/health',
  '/join/',
  '/whiteboard/',
] as const;

/** What tests put in place of the real database, Google's keys or the clock. */
export interface AppDeps {
  readonly database?: Database;
  readonly verifyIdToken?: IdTokenVerifier;
  readonly now?: () => Date;
}

/** Builds the service; `listen` is the caller's choice so tests can use `inject()`. */
export async function buildApp(config: Config, deps: AppDeps = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      // Access tokens travel in a header of their own; never let one reach a log line.
      redact: ['req.headers.token', 'req.headers.authorization', 'req.headers.cookie'],
      serializers: { req: requestSerializer },
    },
    bodyLimit: 1024 * 1024,
    // Behind a load balancer every request comes from it; only its own word names the client.
    trustProxy: config.trustedProxies.length > 0 ? [...config.trustedProxies] : false,
    // A number where a text belongs is a client fault, not something to quietly convert.
    ajv: { customOptions: { coerceTypes: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.setErrorHandler((err: FastifyError | Refusal, req, reply) => {
    if (err instanceof Refusal) return reply.code(200).send(refuse(err.message));
    const statusCode = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    if (statusCode >= 500) req.log.error({ err }, 'request failed');
    // 5xx answers never carry internals; 4xx messages describe the request, not us.
    let message = 'Something went wrong on our side';
    if (err.validation) message = `The request is not valid: ${err.message}`;
    else if (statusCode < 500) message = err.message;
    return reply.code(statusCode).send(refuse(message));
  });

  // A service on its way down says so, so that rooms wait for the next one before reloading.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });

  const database = deps.database ?? (await openDatabase(config.database));
  const shared = config.redis ? await connectRedis(config.redis, app.log) : undefined;
  const memoryCounters = shared ? undefined : new MemoryCounters();
  const counters = shared?.counters ?? (memoryCounters as MemoryCounters);
  if (memoryCounters) app.addHook('onClose', async () => memoryCounters.close());
  const signalling = await attachSignalling(app.server, {
    db: database.db,
    store: shared?.store ?? new DatabaseRoomStore(database.db),
    ...(shared ? { adapter: shared.adapter } : {}),
    graceMs: config.signallingGraceMs,
    tokenIdleMs: config.tokenIdleMs,
    allowedOrigins: allowedOrigins(config),
    trustedProxies: config.trustedProxies,
    counters,
    limits: config.signalling,
    conferenceIdLimits: config.rateLimits,
    log: app.log,
  });
  // Open sockets would keep the HTTP server from closing, so they go first;
  // rooms record their owners' departures on the way, so the database goes last.
  app.addHook('preClose', () => signalling.close());
  if (shared) app.addHook('onClose', () => shared.close());
  // A database handed in by the caller is the caller's to close.
  if (!deps.database) app.addHook('onClose', () => database.close());

  const verifyIdToken =
    deps.verifyIdToken ??
    createIdTokenVerifier({
      clientIds: config.signIn.googleClientIds,
      keys: googleKeySet(config.signIn.googleJwksUrl),
    });

  app.get('/health', async (_req, reply) =>
    closing ? reply.code(503).send({ status: 'closing' }) : { status: 'ok' },
  );

  await app.register(rateLimit, { global: false });
  await app.register(
    async (api) => {
      await api.register(cors, corsOptions(config));
      await api.register(mobileApi, {
        db: database.db,
        config,
        verifyIdToken,
        now: deps.now,
        counters,
        closeRoom: (roomId) => signalling.closeRoom(roomId),
      });
    },
    { prefix: '/mobileApi' },
  );

  await app.register(joinPage);
  await app.register(whiteboard, {
    root: config.whiteboardRoot,
    frameAncestors: allowedOrigins(config),
  });
  await app.register(spa, { root: config.webRoot, reservedPrefixes: SERVICE_PREFIXES });
  return app;
}
