import { DOCUMENT } from '@angular/common';
import { Injectable, NgZone, inject } from '@angular/core';

/** Google's web sign-in script; Google asks that it be loaded from here and never copied. */
export const GOOGLE_WEB_SIGN_IN_SCRIPT = 'https://accounts.google.com/gsi/client';

/** A script that neither loads nor fails (a stalled network) counts as failed after this. */
export const SCRIPT_LOAD_TIMEOUT_MS = 20_000;

/** What the page hears from Google's web sign-in. */
export interface WebSignInHandlers {
  /** Google's ID token for the account the user chose. */
  onCredential(idToken: string): void;
  /** The user closed One Tap or its account chooser without choosing. */
  onCancelled(): void;
}

export class GoogleWebSignInError extends Error {
  override readonly name = 'GoogleWebSignInError';
}

/** The parts of Google's `google.accounts.id` the app uses. */
interface GoogleIdApi {
  initialize(config: {
    client_id: string;
    callback: (response: { credential?: unknown }) => void;
    auto_select: boolean;
    cancel_on_tap_outside: boolean;
    context: 'signin';
    ux_mode: 'popup';
    itp_support: boolean;
    use_fedcm_for_prompt: boolean;
  }): void;
  renderButton(parent: HTMLElement, options: Record<string, string | number>): void;
  prompt(listener?: (moment: PromptMoment) => void): void;
  cancel(): void;
}

/** One Tap's notification; its methods depend on the script's version, so each may be missing. */
interface PromptMoment {
  isSkippedMoment?(): boolean;
  getSkippedReason?(): string;
}

/** Reasons Google gives for One Tap closing that mean the user closed it. */
const USER_CLOSED = new Set(['user_cancel', 'tap_outside']);

/**
 * Google's web sign-in in a desktop browser: the script loaded from Google at
 * run time, its rendered button and its One Tap prompt. On a device the
 * phone's own sign-in (GoogleSignInService) is used instead.
 */
@Injectable({ providedIn: 'root' })
export class GoogleWebSignInService {
  private readonly document = inject(DOCUMENT);
  private readonly zone = inject(NgZone);
  private loading?: Promise<GoogleIdApi>;
  private api?: GoogleIdApi;

  /**
   * Shows Google's button in `parent` and offers One Tap. Rejects with a
   * GoogleWebSignInError when the script cannot be had; a later call tries again.
   */
  async start(parent: HTMLElement, clientId: string, handlers: WebSignInHandlers): Promise<void> {
    const api = await this.loadScript();
    // Google's callbacks come from its frames' messages; the screen must hear them as its own events.
    const inZone =
      <A extends unknown[]>(fn: (...args: A) => void) =>
      (...args: A) =>
        this.zone.run(() => fn(...args));
    api.initialize({
      client_id: clientId,
      callback: inZone((response) => {
        const token = response.credential;
        if (typeof token === 'string' && token !== '') handlers.onCredential(token);
        else handlers.onCancelled();
      }),
      auto_select: false,
      cancel_on_tap_outside: true,
      context: 'signin',
      ux_mode: 'popup',
      itp_support: true,
      use_fedcm_for_prompt: true,
    });
    api.renderButton(parent, {
      type: 'standard',
      theme: 'outline',
      size: 'large',
      text: 'signin_with',
      shape: 'pill',
      width: 240,
    });
    api.prompt(
      inZone((moment: PromptMoment) => {
        if (moment.isSkippedMoment?.() && USER_CLOSED.has(moment.getSkippedReason?.() ?? ''))
          handlers.onCancelled();
      }),
    );
  }

  /** Closes One Tap, if it is open, when the sign-in screen goes. */
  stop(): void {
    this.api?.cancel();
  }

  private loadScript(): Promise<GoogleIdApi> {
    this.loading ??= this.inject().then(
      (api) => (this.api = api),
      (err: unknown) => {
        this.loading = undefined;
        throw err;
      },
    );
    return this.loading;
  }

  private inject(): Promise<GoogleIdApi> {
    const loaded = this.googleIdApi();
    if (loaded) return Promise.resolve(loaded);
    return new Promise((resolve, reject) => {
      const script = this.document.createElement('script');
      const fail = (why: string) => {
        clearTimeout(timer);
        // A later attempt needs a fresh element: a failed one never loads again.
        script.remove();
        reject(new GoogleWebSignInError(why));
      };
      const timer = setTimeout(
        () => fail('Google sign-in script timed out'),
        SCRIPT_LOAD_TIMEOUT_MS,
      );
      script.src = GOOGLE_WEB_SIGN_IN_SCRIPT;
      script.async = true;
      script.onload = () => {
        const api = this.googleIdApi();
        if (!api) return fail('Google sign-in script has no google.accounts.id');
        clearTimeout(timer);
        resolve(api);
      };
      script.onerror = () => fail('Google sign-in script did not load');
      this.document.head.appendChild(script);
    });
  }

  private googleIdApi(): GoogleIdApi | undefined {
    const view = this.document.defaultView as
      (Window & { google?: { accounts?: { id?: GoogleIdApi } } }) | null;
    const api = view?.google?.accounts?.id;
    return api && typeof api.initialize === 'function' ? api : undefined;
  }
}
