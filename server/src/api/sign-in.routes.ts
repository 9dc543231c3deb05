import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { issueToken } from '../db/tokens.repository.js';
import { upsertUser } from '../db/users.repository.js';
import {
  type ApiOptions,
  BODY_LIMIT_BYTES,
  callerOf,
  profile,
  rateLimited,
  requireSignIn,
} from './api-context.js';
import { ok, refuse } from './envelope.js';
import { MESSAGES } from './messages.js';
import { AnyBody, LoginBody } from './schemas.js';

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

      let fields: { id: string; name: string; email: string };
      if (body.id_token) {
        if (config.signIn.googleClientIds.length === 0) return refuse(MESSAGES.googleOff);
        const identity = await verifyIdToken(body.id_token);
        if (!identity) return refuse(MESSAGES.googleRefused);
        // The account is the one Google vouches for, whatever g_id the client claims.
        fields = {
          id: identity.sub,
          name: identity.name ?? body.name,
          email: identity.email ?? body.email,
        };
      } else if (config.signIn.testLogin && body.g_id === config.signIn.testAccountId) {
        fields = { id: body.g_id, name: body.name, email: body.email };
      } else {
        return refuse(MESSAGES.needGoogle);
      }

      const at = now();
      const name = fields.name.trim() || fields.email.trim() || 'Quorvia user';
      const signedIn = await db.transaction().execute(async (trx) => {
        const user = await upsertUser(
          trx,
          { id: fields.id, name, email: fields.email.trim(), img: body.img },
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
};
