import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Config } from '../config.js';
import type { Db, User } from '../db/schema.js';
import type { Counters } from '../limits/counters.js';
import { findTokenUser } from '../db/tokens.repository.js';
import { refuse, Refusal, UNAUTHORIZED_MESSAGE } from './envelope.js';
import type { IdTokenVerifier } from './google-id-token.js';
import { MESSAGES } from './messages.js';

export interface ApiOptions {
  readonly db: Db;
  readonly config: Config;
  readonly verifyIdToken: IdTokenVerifier;
  readonly now?: () => Date;
  /** Every limit's counters: in memory for one process, in Redis for several. */
  readonly counters: Counters;
  /** Ends a meeting's signalling room for every member, whichever process holds them. */
  readonly closeRoom: (roomId: string) => Promise<void>;
}

/** Bodies of our clients are a few hundred bytes; anything this large is not one of them. */
export const BODY_LIMIT_BYTES = 32 * 1024;

/** Route options for an operation limited to `max` calls a minute per client address. */
export function rateLimited(max: number) {
  return {
    rateLimit: {
      max,
      timeWindow: '1 minute',
      errorResponseBuilder: () => new Refusal(MESSAGES.tooMany),
    },
  };
}

const callers = new WeakMap<FastifyRequest, User>();

/**
 * A preHandler for every operation but "login": a request without a valid
 * token is answered "unauthorized user" before its handler runs.
 */
export function requireSignIn(options: ApiOptions) {
  const now = options.now ?? (() => new Date());
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const token = tokenOf(req);
    const user = await findTokenUser(
      options.db,
      token,
      now(),
      options.config.tokenIdleMs,
      options.config.tokenMaxAgeMs,
    );
    if (!user) return reply.send(refuse(UNAUTHORIZED_MESSAGE));
    callers.set(req, user);
    return undefined;
  };
}

/** The access token a request carries in its `token` header ('' without one). */
export function tokenOf(req: FastifyRequest): string {
  const header = req.headers['token'];
  return typeof header === 'string' ? header : '';
}

/** The signed-in caller of a request that passed `requireSignIn`. */
export function callerOf(req: FastifyRequest): User {
  const user = callers.get(req);
  if (!user) throw new Error('operation registered outside the signed-in scope');
  return user;
}

/** What the app is shown of a user. */
export function profile(user: User, token?: string) {
  return {
    ...(token === undefined ? {} : { ltoken: token }),
    id: user.id,
    username: user.name,
    email: user.email,
    img: user.img,
  };
}
