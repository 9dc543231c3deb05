/*
 * Assembles the operations into one Fastify plugin: the caller slot and the 404 answer are set up
 * first, then both route groups are registered with the same options.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { type ApiOptions, decorateCaller } from './api-context.js';
import { refuse } from './envelope.js';
import { meetingRoutes } from './meetings.routes.js';
import { signInRoutes } from './sign-in.routes.js';

export type { ApiOptions } from './api-context.js';

/** The seven backend operations, each a POST of JSON to /mobileApi/<operation>. */
export const mobileApi: FastifyPluginAsyncTypebox<ApiOptions> = async (app, options) => {
  decorateCaller(app);
  // Unknown paths get the same refusal envelope as known operations, but with status 404.
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(refuse('Unknown operation')));
  await app.register(signInRoutes, options);
  await app.register(meetingRoutes, options);
};
