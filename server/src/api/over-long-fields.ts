import type { FastifyReply, FastifyRequest } from 'fastify';

import { refuse } from './envelope.js';

/** A text field a person types, the most of it we keep, and what we tell them past that. */
export type TypedField = readonly [field: string, maxChars: number, message: string];

/**
 * Route options for an operation whose typed texts a person can overfill.
 * Its schema's limits stay where they are, but a body that fails them with
 * such a text too long is answered as the handler would answer a text past
 * its own limit: a refusal the app shows, naming the limit, rather than an
 * HTTP 400 the app can only take for an outage. Any other fault of the body
 * is still answered 400. The sign-in check runs before this, since the
 * route's own hooks come after the shared ones.
 */
export function refusingOverLong(fields: readonly TypedField[]) {
  return {
    attachValidation: true,
    preHandler: async (req: FastifyRequest, reply: FastifyReply) => {
      const fault = req.validationError;
      if (!fault) return;
      const body: unknown = req.body;
      if (typeof body === 'object' && body !== null) {
        for (const [field, maxChars, message] of fields) {
          const value: unknown = (body as Record<string, unknown>)[field];
          if (typeof value === 'string' && value.length > maxChars)
            return reply.send(refuse(message));
        }
      }
      throw fault;
    },
  };
}
