import type { FastifyInstance } from 'fastify';

import type { SignInConfig } from '../config.js';
import { WEB_SIGN_IN_PATH, type WebSignInSettings } from '../../../contracts/web-sign-in.js';

/**
 * The sign-in a desktop browser is offered, read from the service's own
 * settings at every start, so that the page's button, the ids "login" accepts
 * and the pages' Content-Security-Policy can never disagree, and one build of
 * the app serves every deployment.
 */
export async function webSignIn(
  app: FastifyInstance,
  opts: { readonly signIn: SignInConfig },
): Promise<void> {
  const settings: WebSignInSettings = {
    googleClientId: opts.signIn.webClientId ?? null,
    testAccount: opts.signIn.testLogin,
  };
  app.get(WEB_SIGN_IN_PATH, (_req, reply) =>
    // A restart with other settings must reach pages at once.
    reply.header('cache-control', 'no-cache').send(settings),
  );
}
