import { existsSync } from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { isAppRoute } from './app-routes.js';
import { page } from './join-page.js';

export interface SpaOptions {
  /** Folder holding the built app's index.html and assets. */
  readonly root: string;
  /** Path prefixes that belong to the service itself and never fall back to the app. */
  readonly reservedPrefixes: readonly string[];
  /** The Content-Security-Policy of the app's pages. */
  readonly contentSecurityPolicy: string;
}

/**
 * The build names its scripts and style sheets by content hash (esbuild's
 * upper-case one, or the chunk optimiser's of letters, digits, "_" and "-"),
 * and puts them at the top of its folder, so those can be cached for good.
 */
const HASHED_FILE = /^[\w-]+-[\w-]{8}\.(js|css)$/;

const NOT_FOUND = { status: false, message: 'Not found', data: null } as const;

/** The build's pre-compressed copies (scripts/build/precompress.mjs) sit beside their files. */
const COMPRESSED_COPY = /\.(br|gz)$/;

/** What a page address the app has no screen for shows, instead of the app's blank page. */
const NOT_FOUND_PAGE = page(
  'Page not found',
  `<h1>This page does not exist</h1>
<p class="hint">The address may be mistyped, or the page has moved.</p>
<p><a class="open" href="/">Go to Quorvia</a></p>`,
);

/**
 * Serves the built app and answers any other address of one of its screens
 * with its index.html, so a reload at a deep link (a room address, /terms)
 * opens the app there; a page address the app has no screen for gets a small
 * 404 page. Addresses that name a file (they have an extension) are never
 * rewritten: a missing script must be a 404, not a page of HTML.
 *
 * Files go out as the build's Brotli or gzip copy when the request's
 * Accept-Encoding takes one (q=0 refuses it), else as they are.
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
    preCompressed: true,
    // A copy is only ever an encoding of its file; asked for by name it would go out
    // under a type no page can use.
    allowedPath: (pathname) => !COMPRESSED_COPY.test(pathname),
    setHeaders: (res, sentPath) => {
      // The path is the copy's when a copy is sent; what it is a copy of decides.
      const filePath = sentPath.replace(COMPRESSED_COPY, '');
      // Any page reached as a file still gets the pages' policy.
      if (filePath.endsWith('.html')) {
        res.setHeader('content-security-policy', opts.contentSecurityPolicy);
        res.setHeader('x-frame-options', 'SAMEORIGIN');
      }
      const hashed =
        path.dirname(path.resolve(filePath)) === path.resolve(opts.root) &&
        HASHED_FILE.test(path.basename(filePath));
      res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      // Whichever form went out, a cache must not hand it to a client that asked otherwise.
      res.setHeader('vary', 'accept-encoding');
    },
  });

  const pathOf = (req: FastifyRequest): string => req.url.split('?', 1)[0] ?? '/';

  const isPageAddress = (req: FastifyRequest): boolean => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const pathname = pathOf(req);
    if (opts.reservedPrefixes.some((p) => pathname.startsWith(p))) return false;
    return path.posix.extname(pathname) === '';
  };

  const sendNotFoundPage = (reply: FastifyReply) =>
    reply
      .code(404)
      .header('cache-control', 'no-cache')
      .header('content-security-policy', opts.contentSecurityPolicy)
      .header('x-frame-options', 'SAMEORIGIN')
      .type('text/html; charset=utf-8')
      .send(NOT_FOUND_PAGE);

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
    if (!isPageAddress(req)) return reply.code(404).send(NOT_FOUND);
    if (!isAppRoute(pathOf(req))) return sendNotFoundPage(reply);
    if (existsSync(indexFile)) return sendIndex(reply);
    return reply.code(404).send(NOT_FOUND);
  });
}
