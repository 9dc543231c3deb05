import { createHash, timingSafeEqual } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { ServiceMetrics } from './service-metrics.js';

/** Digests of equal length, so that the comparison takes as long whatever was sent. */
function bearerMatches(req: FastifyRequest, tokenDigest: Buffer): boolean {
  const header = req.headers.authorization ?? '';
  const match = /^Bearer ([\x21-\x7e]+)$/.exec(header);
  if (!match?.[1]) return false;
  return timingSafeEqual(createHash('sha256').update(match[1]).digest(), tokenDigest);
}

/** `/metrics`, answering only those who bring the metrics token. */
export function serveMetrics(
  app: FastifyInstance,
  metrics: ServiceMetrics,
  tokenDigest: Buffer,
): void {
  app.get('/metrics', async (req, reply) => {
    if (!bearerMatches(req, tokenDigest))
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer realm="metrics"')
        .header('cache-control', 'no-store')
        .send({ status: 'unauthorised' });
    const body = await metrics.registry.metrics();
    return reply
      .header('content-type', metrics.registry.contentType)
      .header('cache-control', 'no-store')
      .send(body);
  });
}

/** What the service depends on, each answering whether it is up. */
export type ReadinessChecks = Readonly<Record<string, () => Promise<boolean>>>;

/** A check that has not answered in this long counts as down. */
const CHECK_TIMEOUT_MS = 3_000;

async function upInTime(check: () => Promise<boolean>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), CHECK_TIMEOUT_MS);
  });
  try {
    return await Promise.race([check().catch(() => false), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `/ready`: whether each dependency answers, by name only; what failed and
 * where stays in the service's log, not in an answer anyone can fetch.
 */
export function serveReadiness(
  app: FastifyInstance,
  checks: ReadinessChecks,
  closing: () => boolean,
): void {
  app.get('/ready', async (_req, reply: FastifyReply) => {
    const names = Object.keys(checks);
    const results = await Promise.all(
      names.map((name) => upInTime(checks[name] as () => Promise<boolean>)),
    );
    const states = Object.fromEntries(names.map((name, i) => [name, results[i] ? 'up' : 'down']));
    const ready = !closing() && results.every(Boolean);
    return reply
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: ready ? 'ready' : closing() ? 'closing' : 'not ready', checks: states });
  });
}

/** Operation names for the duration histogram: the route's pattern, never the raw URL. */
export function operationOf(req: FastifyRequest): string {
  const route = req.routeOptions.url;
  if (route === undefined) return 'unmatched';
  return route.startsWith('/mobileApi/') ? route.slice('/mobileApi/'.length) : route;
}
