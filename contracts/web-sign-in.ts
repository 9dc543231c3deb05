// Apart from the operations' schemas: the app's first screen reads these, and
// the schema library must not come into its bundle with them.

/**
 * GET /web-sign-in: how a desktop browser signs in on this service. Public,
 * never a secret: a client id is shown to anyone who opens Google's button.
 */
export interface WebSignInSettings {
  /** The client id Google's web sign-in issues ID tokens for; null when it is off. */
  readonly googleClientId: string | null;
  /** Whether the development test account may sign in. */
  readonly testAccount: boolean;
}

export const WEB_SIGN_IN_PATH = '/web-sign-in';
