import { existsSync } from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface SpaOptions {
  /** Folder holding the built app's index.html and assets. */
  readonly root: string;
  /** Path prefixes that belong to the service itself and never fall back to the app. */
  readonly reservedPrefixes: readonly string[];
  /** The Content-Security-Policy of the app's pages. */
  readonly contentSecurityPolicy: string;
}

/** The build names its bundles by content hash, so they can be cached for good. */
const HASHED_FILE = /-[A-Z0-9]{8}\.(js|css)$/;

const NOT_FOUND = { status: false, message: 'Not found', data: null } as const;

/**
 * Serves the built app and answers any other page address with its index.html,
 * so a reload at a deep link (a room address, /terms) opens the app there.
 * Addresses that name a file (they have an extension) are never rewritten: a
 * missing script must be a 404, not a page of HTML.
 */
export async function spa(app: FastifyInstance, opts: SpaOptions): Promise<void> {
  const indexFile = path.join(opts.root, 'index.html');
  if (!existsSync(indexFile)) {
    app.log.warn({ root: opts.root }, 'No built app found; run "npm run build:app"');
  }

  await app.register(fastifyStatic, {
    root: opts.root,
    index: false,
    wildcard: true,
    // Our own headers below decide caching; the plugin's default would override them.
    cacheControl: false,
    setHeaders: (res, filePath) => {
      // Any page reached as a file still gets the pages' policy.
      if (filePath.endsWith('.html')) {
        res.setHeader('content-security-policy', opts.contentSecurityPolicy);
        res.setHeader('x-frame-options', 'SAMEORIGIN');
      }
      res.setHeader(
        'cache-control',
        HASHED_FILE.test(filePath) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });

  const isPageAddress = (req: FastifyRequest): boolean => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const pathname = req.url.split('?', 1)[0] ?? '/';
    if (opts.reservedPrefixes.some((p) => pathname.startsWith(p))) return false;
    return path.posix.extname(pathname) === '';
  };

  const sendIndex = (reply: FastifyReply) =>
    reply
      .header('cache-control', 'no-cache')
      .header('content-security-policy', opts.contentSecurityPolicy)
      // For browsers that know no frame-ancestors: the sign-in page inside a foreign page is a trap.
      .header('x-frame-options', 'SAMEORIGIN')
      .type('text/html; charset=utf-8')
      .sendFile('index.html');

  app.get('/', (_req, reply) => sendIndex(reply));
  // The file itself is the same page, with the same policy.
  app.get('/index.html', (_req, reply) => sendIndex(reply));

  app.setNotFoundHandler((req, reply) => {
    if (isPageAddress(req) && existsSync(indexFile)) return sendIndex(reply);
    return reply.code(404).send(NOT_FOUND);
  });
}
