import Fastify, { type FastifyInstance } from 'fastify';

import type { Config } from './config.js';
import { spa } from './web/spa.js';

/** Prefixes the app's history fallback must leave alone. */
const SERVICE_PREFIXES = ['/mobileApi/', '/socket.io/', '/health'] as const;

/** Builds the service; `listen` is the caller's choice so tests can use `inject()`. */
export async function buildApp(config: Config): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      // Access tokens travel in a header of their own; never let one reach a log line.
      redact: ['req.headers.token', 'req.headers.authorization', 'req.headers.cookie'],
    },
    // Fastify's default; stated because later operations rely on bodies staying small.
    bodyLimit: 1024 * 1024,
    trustProxy: false,
  });

  app.setErrorHandler((err: { statusCode?: number; message?: string }, req, reply) => {
    const statusCode = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    if (statusCode >= 500) req.log.error({ err }, 'request failed');
    // 5xx answers never carry internals; 4xx messages are Fastify's own, about the request.
    const message = statusCode >= 500 ? 'Something went wrong on our side' : err.message;
    return reply.code(statusCode).send({ status: false, message, data: null });
  });

  app.get('/health', async () => ({ status: 'ok' }));

  await app.register(spa, { root: config.webRoot, reservedPrefixes: SERVICE_PREFIXES });
  return app;
}
