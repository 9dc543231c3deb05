import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { deleteToken, hashToken, issueToken } from '../db/tokens.repository.js';
import { upsertUser } from '../db/users.repository.js';
import {
  type ApiOptions,
  BODY_LIMIT_BYTES,
  callerOf,
  profile,
  rateLimited,
  requireSignIn,
  tokenOf,
} from './api-context.js';
import { ok, refuse } from './envelope.js';
import { MESSAGES } from './messages.js';
import { AnyBody, LoginBody } from '../../../contracts/api.js';

/** "login" and "loginCheck". */
export const signInRoutes: FastifyPluginAsyncTypebox<ApiOptions> = async (app, options) => {
  const { db, config, verifyIdToken } = options;
  const now = options.now ?? (() => new Date());

  app.post(
    '/login',
    {
      schema: { body: LoginBody },
      bodyLimit: BODY_LIMIT_BYTES,
      config: rateLimited(config.rateLimits.login),
    },
    async (req) => {
      const body = req.body;
      if (body.type_login !== config.signIn.loginTypeMarker) {
        return refuse(MESSAGES.unknownLoginType);
      }

      let fields: { id: string; name: string; email: string; img: string };
      if (body.id_token) {
        if (config.signIn.googleClientIds.length === 0) return refuse(MESSAGES.googleOff);
        const identity = await verifyIdToken(body.id_token);
        if (!identity) return refuse(MESSAGES.googleRefused);
        // The account, its name, mail address and photo are what Google vouches for;
        // the client's g_id, name, email and img are not believed next to a token.
        fields = {
          id: identity.sub,
          name: identity.name ?? '',
          email: identity.email ?? '',
          img: identity.picture ?? '',
        };
      } else if (config.signIn.testLogin && body.g_id === config.signIn.testAccountId) {
        fields = { id: body.g_id, name: body.name, email: body.email, img: body.img };
      } else {
        return refuse(MESSAGES.needGoogle);
      }

      const at = now();
      const name = fields.name.trim() || fields.email.trim() || 'Quorvia user';
      const signedIn = await db.transaction().execute(async (trx) => {
        const user = await upsertUser(
          trx,
          { id: fields.id, name, email: fields.email.trim(), img: fields.img },
          at.toISOString(),
        );
        return { user, token: await issueToken(trx, user.id, at) };
      });
      return ok(profile(signedIn.user, signedIn.token), MESSAGES.signedIn);
    },
  );

  app.post(
    '/loginCheck',
    {
      schema: { body: AnyBody },
      bodyLimit: BODY_LIMIT_BYTES,
      preHandler: requireSignIn(options),
    },
    async (req) => ok(profile(callerOf(req)), MESSAGES.signedIn),
  );

  app.post(
    '/logout',
    {
      schema: { body: AnyBody },
      bodyLimit: BODY_LIMIT_BYTES,
      preHandler: requireSignIn(options),
    },
    // The token is gone from then on: every operation and the signalling handshake refuse it.
    async (req) => {
      const token = tokenOf(req);
      await deleteToken(db, token);
      await options.signedOut?.(hashToken(token));
      return ok(null, MESSAGES.signedOut);
    },
  );
};
