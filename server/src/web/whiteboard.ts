import { readFile } from 'node:fs/promises';
import path from 'node:path';

import compress from '@fastify/compress';
import type { FastifyInstance, FastifyReply } from 'fastify';

export interface WhiteboardOptions {
  /** Folder of the built widget: index.html and widget.js. */
  readonly root: string;
  /** Pages allowed to embed the widget (the app's origins). */
  readonly frameAncestors: readonly string[];
}

/** The whiteboard widget's page and script, which the room embeds in an iframe. */
export async function whiteboard(app: FastifyInstance, opts: WhiteboardOptions): Promise<void> {
  const policy = [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'unsafe-inline'",
    'img-src data:',
    `frame-ancestors 'self' ${opts.frameAncestors.join(' ')}`,
  ].join('; ');

  const serve = (file: string, type: string) => async (_req: unknown, reply: FastifyReply) => {
    let body: Buffer;
    try {
      body = await readFile(path.join(opts.root, file));
    } catch {
      return reply.code(404).send({
        status: false,
        message: 'The whiteboard is not built; run "npm run build"',
        data: null,
      });
    }
    return reply
      .header('content-security-policy', policy)
      .header('cache-control', 'no-cache')
      .type(type)
      .send(body);
  };

  // The widget is read afresh per request (a rebuild shows without a restart), so
  // it is compressed as it goes out, at the plugin's fast Brotli quality.
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    globalDecompression: false,
  });

  app.get('/whiteboard/', serve('index.html', 'text/html; charset=utf-8'));
  app.get('/whiteboard/widget.js', serve('widget.js', 'text/javascript; charset=utf-8'));
}
