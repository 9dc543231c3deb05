import compress, { type FastifyCompressOptions } from '@fastify/compress';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { sql } from 'kysely';

import { allowedOrigins, corsOptions } from './api/cors.js';
import { decorateCaller, forgetChangedCallers, tokenLookup } from './api/api-context.js';
import { refuse, Refusal } from './api/envelope.js';
import {
  createIdTokenVerifier,
  googleKeySet,
  type IdTokenVerifier,
} from './api/google-id-token.js';
import { mobileApi } from './api/routes.js';
import { TokenCache } from './api/token-cache.js';
import type { Config, HttpTimeouts } from './config.js';
import { type Database, openDatabase } from './db/database.js';
import { requestSerializer } from './log-safety.js';
import { MemoryCounters, RedisCounters } from './limits/counters.js';
import { appLinks } from './web/app-links.js';
import { operationOf, serveMetrics, serveReadiness } from './ops/ops-routes.js';
import { ServiceMetrics } from './ops/service-metrics.js';
import { joinPage } from './web/join-page.js';
import { webSignIn } from './web/web-sign-in.js';
import { addEveryAnswerHeaders, appPagePolicy, EVERY_ANSWER_HEADERS } from './web/policy.js';
import { connectRedis } from './redis/shared-redis.js';
import { redisTokenRevocations } from './api/redis-token-revocations.js';
import { shareRooms } from './signalling/shared-rooms.js';
import { DatabaseRoomStore } from './signalling/room-store.js';
import { attachSignalling } from './signalling/signalling-server.js';
import { spa } from './web/spa.js';
import { whiteboard } from './web/whiteboard.js';
import { WEB_SIGN_IN_PATH } from '../../contracts/web-sign-in.js';

/** Prefixes the app's history fallback must leave alone. */
const SERVICE_PREFIXES = [
  '/mobileApi/',
  '/socket.io/',
  '/health',
  '/ready',
  '/metrics',
  '/join/',
  '/whiteboard/',
  '/.well-known/',
  WEB_SIGN_IN_PATH,
] as const;

/**
 * The operations' answers: a meeting list grows with the user's meetings, and a
 * phone's link is slow where a CPU is not. Smaller answers are not worth a
 * header's bytes. Requests stay uncompressed: a compressed body would expand
 * past what the body limit measured.
 */
const API_COMPRESSION: FastifyCompressOptions = {
  encodings: ['br', 'gzip'],
  threshold: 1024,
  globalCompression: true,
  globalDecompression: false,
};

/**
 * Node checks the request and headers time-outs of open requests on an
 * interval (30 s by default), so a short time-out would fire up to that much
 * late; a quarter of the shorter one keeps the lateness small.
 */
function connectionsCheckingInterval(http: HttpTimeouts): number {
  const shorter = Math.min(http.headersTimeoutMs, http.requestTimeoutMs);
  return Math.min(30_000, Math.max(50, Math.floor(shorter / 4)));
}

/**
 * On the service's port, or on a port of their own alone (on the service's
 * host, opened and closed with it), so that a firewall can keep them inside.
 */
async function serveMetricsWhereSet(
  app: FastifyInstance,
  metrics: ServiceMetrics,
  config: Config,
): Promise<void> {
  const setting = config.metrics;
  if (!setting) return;
  if (setting.port === undefined) return serveMetrics(app, metrics, setting.tokenDigest);
  const own = Fastify({ loggerInstance: app.log });
  serveMetrics(own, metrics, setting.tokenDigest);
  own.addHook('onSend', async (_req, reply, payload) => {
    reply.headers(EVERY_ANSWER_HEADERS);
    return payload;
  });
  // Before the service's own port: whoever sees the service listening finds its metrics there too.
  app.addHook('onReady', async () => {
    await own.listen({ port: setting.port ?? 0, host: config.host });
  });
  app.addHook('onClose', () => own.close());
}

/** What tests put in place of the real database, Google's keys or the clock. */
export interface AppDeps {
  readonly database?: Database;
  readonly verifyIdToken?: IdTokenVerifier;
  readonly now?: () => Date;
  /**
   * Whether verified tokens may be kept in memory. By default only where this
   * process hears of every change: with Redis, or alone on a database it
   * opened itself; a database handed in may have other users.
   */
  readonly cacheTokens?: boolean;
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
    // Idle and slow clients must not hold sockets, and so the process's open files:
    // a socket without traffic is closed (an upgraded WebSocket is exempt: the
    // WebSocket library turns the time-out off), a kept-alive one soon after its
    // answer, and a request must bring its headers and its body within a time.
    connectionTimeout: config.http.idleTimeoutMs,
    keepAliveTimeout: config.http.keepAliveTimeoutMs,
    requestTimeout: config.http.requestTimeoutMs,
    http: {
      requestTimeout: config.http.requestTimeoutMs,
      headersTimeout: config.http.headersTimeoutMs,
      connectionsCheckingInterval: connectionsCheckingInterval(config.http),
    },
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

  // Every answer Fastify sends carries them, errors and 404s included.
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.headers(EVERY_ANSWER_HEADERS);
    return payload;
  });

  // A service on its way down says so, so that rooms wait for the next one before reloading.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });

  const metrics = config.metrics ? new ServiceMetrics({ janus: !!config.forwarding }) : undefined;
  if (metrics) {
    app.addHook('onResponse', async (req, reply) => {
      metrics.requestDuration.observe({ operation: operationOf(req) }, reply.elapsedTime / 1000);
      if (reply.statusCode === 429) metrics.refused('HTTP_RATE_LIMITED');
    });
  }

  const database = deps.database ?? (await openDatabase(config.database));
  const shared = config.redis ? await connectRedis(config.redis, app.log) : undefined;
  const sharedRooms = shared ? await shareRooms(shared, app.log) : undefined;
  const revocations = shared ? await redisTokenRevocations(shared) : undefined;
  const memoryCounters = shared ? undefined : new MemoryCounters();
  const counters = shared
    ? new RedisCounters(shared.client, shared.keyPrefix)
    : (memoryCounters as MemoryCounters);
  if (memoryCounters) app.addHook('onClose', async () => memoryCounters.close());
  // Without Redis the processes could not tell each other of a revoked token or
  // a changed meeting list (several processes need REDIS_URL anyway, for their rooms).
  const tokens =
    (deps.cacheTokens ?? (shared !== undefined || !deps.database))
      ? new TokenCache({
          db: database.db,
          idleMs: config.tokenIdleMs,
          maxAgeMs: config.tokenMaxAgeMs,
          ...(revocations ? { revocations } : {}),
          log: app.log,
        })
      : undefined;
  const signalling = await attachSignalling(app.server, {
    db: database.db,
    store: sharedRooms?.store ?? new DatabaseRoomStore(database.db),
    ...(sharedRooms ? { adapter: sharedRooms.adapter } : {}),
    graceMs: config.signallingGraceMs,
    findUser: tokenLookup(database.db, config, tokens),
    allowedOrigins: allowedOrigins(config),
    trustedProxies: config.trustedProxies,
    counters,
    limits: config.signalling,
    conferenceIdLimits: config.rateLimits,
    ...(config.forwarding ? { forwarding: config.forwarding } : {}),
    ...(config.relay ? { relay: config.relay } : {}),
    ...(metrics ? { metrics } : {}),
    log: app.log,
  });
  // A token that stops working, here or in another process, takes its connections with it.
  tokens?.onRevoked((tokenHash) => signalling.endSignIn(tokenHash));
  const signedOut = async (tokenHash: string): Promise<void> => {
    if (tokens) await tokens.revoke(tokenHash);
    else signalling.endSignIn(tokenHash);
  };
  // Open sockets would keep the HTTP server from closing, so they go first;
  // rooms record their owners' departures on the way, so the database goes last.
  app.addHook('preClose', () => signalling.close());
  if (shared)
    app.addHook('onClose', async () => {
      // The store's last writes go before its connection does.
      await sharedRooms?.store.close();
      await shared.close();
    });
  // socket.io answers its own requests before Fastify sees them; they carry the headers too.
  app.server.prependListener('request', (_req, res) => addEveryAnswerHeaders(res));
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
  serveReadiness(
    app,
    {
      database: async () => {
        await sql`select 1`.execute(database.db);
        return true;
      },
      ...(shared ? { redis: async () => (await shared.client.ping()) === 'PONG' } : {}),
      ...(config.forwarding ? { janus: async () => signalling.janusReady() === true } : {}),
    },
    () => closing,
  );
  if (metrics && config.metrics) await serveMetricsWhereSet(app, metrics, config);

  // With Redis the counts are shared, so that a limit holds for the service and not once per process.
  await app.register(rateLimit, {
    global: false,
    ...(shared && config.redis
      ? { redis: shared.client, nameSpace: `${config.redis.keyPrefix}:rate-limit:` }
      : {}),
  });
  await app.register(
    async (api) => {
      // Here and not only in the operations, so that the hook below finds the slot on every request.
      decorateCaller(api);
      await api.register(compress, API_COMPRESSION);
      await api.register(cors, corsOptions(config));
      if (tokens) api.addHook('onSend', forgetChangedCallers(tokens));
      await api.register(mobileApi, {
        db: database.db,
        config,
        verifyIdToken,
        now: deps.now,
        counters,
        closeRoom: (conferenceId) => signalling.closeRoom(conferenceId),
        signedOut,
        ...(tokens ? { tokens } : {}),
        ...(metrics ? { refused: (reason: string) => metrics.refused(reason) } : {}),
      });
    },
    { prefix: '/mobileApi' },
  );

  await app.register(appLinks, config.appLinks);
  await app.register(joinPage, { guests: config.signalling.guests.enabled });
  await app.register(webSignIn, { signIn: config.signIn });
  await app.register(whiteboard, {
    root: config.whiteboardRoot,
    frameAncestors: allowedOrigins(config),
  });
  await app.register(spa, {
    root: config.webRoot,
    reservedPrefixes: SERVICE_PREFIXES,
    contentSecurityPolicy: appPagePolicy(config),
  });
  return app;
}
