import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Config } from '../config.js';
import type { Db, User } from '../db/schema.js';
import type { Counters } from '../limits/counters.js';
import { findTokenUser } from '../db/tokens.repository.js';
import { refuse, Refusal, UNAUTHORIZED_MESSAGE } from './envelope.js';
import type { IdTokenVerifier } from './google-id-token.js';
import { MESSAGES } from './messages.js';
import type { TokenCache } from './token-cache.js';

export interface ApiOptions {
  readonly db: Db;
  readonly config: Config;
  readonly verifyIdToken: IdTokenVerifier;
  readonly now?: () => Date;
  /** Every limit's counters: in memory for one process, in Redis for several. */
  readonly counters: Counters;
  /** Ends a meeting's signalling room for every member, whichever process holds them. */
  readonly closeRoom: (conferenceId: string) => Promise<void>;
  /** Verified tokens kept for a few seconds; without it every request asks the database. */
  readonly tokens?: TokenCache;
  /** A token was signed out: whatever it still holds open (signalling connections) ends, on every process. */
  readonly signedOut?: (tokenHash: string) => Promise<void>;
  /** Told of every request a limit refused, by the limit's name; none: nobody. */
  readonly refused?: (reason: string) => void;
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

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller, once `requireSignIn` has let the request through; null before. */
    caller: User | null;
  }
}

/**
 * Gives every request of the scope its caller slot, before any request
 * exists, so that every request object has the same shape. A scope that
 * inherits the slot keeps it.
 */
export function decorateCaller(
  app: Pick<FastifyInstance, 'decorateRequest' | 'hasRequestDecorator'>,
): void {
  if (!app.hasRequestDecorator('caller')) app.decorateRequest('caller', null);
}

/** The user of a valid token, or undefined; the API and the signalling handshake ask the same. */
export type TokenLookup = (token: string, now: Date) => Promise<User | undefined>;

/** The cache's answer where there is one, else the database's. */
export function tokenLookup(
  db: Db,
  config: Pick<Config, 'tokenIdleMs' | 'tokenMaxAgeMs'>,
  tokens?: TokenCache,
): TokenLookup {
  if (tokens) return (token, now) => tokens.findUser(token, now);
  return (token, now) => findTokenUser(db, token, now, config.tokenIdleMs, config.tokenMaxAgeMs);
}

/**
 * A preHandler for every operation but "login": a request without a valid
 * token is answered "unauthorized user" before its handler runs.
 */
export function requireSignIn(options: ApiOptions) {
  const now = options.now ?? (() => new Date());
  const findUser = tokenLookup(options.db, options.config, options.tokens);
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const user = await findUser(tokenOf(req), now());
    if (!user) return reply.send(refuse(UNAUTHORIZED_MESSAGE));
    req.caller = user;
    return undefined;
  };
}

/** Operations that change neither the caller's token, nor profile, nor meetings. */
const READ_ONLY_OPERATIONS = new Set(['getMyMeeting', 'loginCheck', 'checkMeetingForjoin']);

/**
 * An onSend hook: after any other operation of a signed-in caller (logout,
 * a meeting saved, cancelled or ended, and whatever is added later), every
 * process forgets the caller's tokens before the answer leaves, so that the
 * next request, wherever it lands, reads the token and the meetings version
 * afresh.
 */
export function forgetChangedCallers(tokens: TokenCache) {
  return async (req: FastifyRequest, _reply: FastifyReply, payload: unknown) => {
    const user = req.caller;
    const operation = (req.routeOptions.url ?? '').split('/').pop() ?? '';
    if (user && !READ_ONLY_OPERATIONS.has(operation)) await tokens.forgetAccount(user.id);
    return payload;
  };
}

/** The access token a request carries in its `token` header ('' without one). */
export function tokenOf(req: FastifyRequest): string {
  const header = req.headers['token'];
  return typeof header === 'string' ? header : '';
}

/** The signed-in caller of a request that passed `requireSignIn`. */
export function callerOf(req: FastifyRequest): User {
  const user = req.caller;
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
