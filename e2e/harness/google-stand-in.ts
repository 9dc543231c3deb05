import type { BrowserContext, Route } from 'playwright-core';

/**
 * A stand-in for Google's web sign-in, served at Google's own addresses by
 * request interception, so that the app's pages load it exactly as they would
 * load Google's (the same script address, under the same Content-Security-
 * Policy) and no request leaves the machine.
 *
 * Its script offers `google.accounts.id` with `initialize`, `renderButton`,
 * `prompt` and `cancel`. The button is a frame of accounts.google.com, as
 * Google's is, with its style sheet; a click there hands the page's callback
 * whatever ID token the test gives out next. One Tap asks Google whether the
 * browser holds a session and, as for any fresh browser, is skipped; with
 * `oneTap: 'closed'` the browser has one, and the user closes One Tap.
 */
export interface GoogleStandIn {
  /** Every request the context made to Google's addresses, in order. */
  readonly requests: string[];
}

const GOOGLE = 'https://accounts.google.com';
/** What the button frame is called, so that a test can find it as a user would. */
export const GOOGLE_BUTTON_FRAME = 'Sign in with Google Button';

const CLIENT_SCRIPT = String.raw`(() => {
  const GOOGLE = 'https://accounts.google.com';
  let config;
  addEventListener('message', (event) => {
    if (event.origin !== GOOGLE || !config) return;
    const data = event.data;
    if (data && data.type === 'credential' && typeof data.credential === 'string')
      config.callback({ credential: data.credential, select_by: 'btn' });
  });
  const id = {
    initialize(options) {
      if (!options || typeof options.client_id !== 'string' || typeof options.callback !== 'function')
        throw new Error('[GSI_LOGGER]: missing client_id or callback');
      config = options;
    },
    renderButton(parent, options) {
      if (!config) throw new Error('[GSI_LOGGER]: renderButton before initialize');
      const style = document.createElement('link');
      style.rel = 'stylesheet';
      style.href = GOOGLE + '/gsi/style';
      document.head.appendChild(style);
      const frame = document.createElement('iframe');
      frame.title = 'Sign in with Google Button';
      frame.className = 'gsi-stand-in-button';
      frame.style.border = '0';
      frame.width = String(options && options.width ? options.width : 240);
      frame.height = '44';
      frame.src = GOOGLE + '/gsi/button?' + new URLSearchParams({
        client_id: config.client_id,
        origin: location.origin,
        text: String((options && options.text) || 'signin_with'),
      });
      parent.replaceChildren(frame);
    },
    prompt(listener) {
      if (!config) throw new Error('[GSI_LOGGER]: prompt before initialize');
      fetch(GOOGLE + '/gsi/status?client_id=' + encodeURIComponent(config.client_id))
        .then((res) => res.json())
        .then((status) => {
          if (!listener) return;
          const reason = status.signedIn ? 'user_cancel' : 'opt_out_or_no_session';
          listener({
            isSkippedMoment: () => true,
            getSkippedReason: () => reason,
            isDismissedMoment: () => false,
          });
        });
    },
    cancel() {},
    disableAutoSelect() {},
  };
  window.google = { accounts: { id } };
})();`;

function buttonPage(origin: string): string {
  // The frame posts only to the page that asked for it, as Google's does.
  return `<!doctype html><meta charset="utf-8"><title>Sign in with Google</title>
<style>html, body { margin: 0; overflow: hidden; }
  button { box-sizing: border-box; font: 500 14px sans-serif; height: 40px; width: 100%;
  margin: 2px 0; border-radius: 20px; border: 1px solid #dadce0; background: #fff;
  color: #3c4043; cursor: pointer; }</style>
<button type="button">Sign in with Google</button>
<script>
  document.querySelector('button').addEventListener('click', async () => {
    const res = await fetch('/gsi/issue', { method: 'POST' });
    const credential = await res.text();
    parent.postMessage({ type: 'credential', credential }, ${JSON.stringify(origin)});
  });
</script>`;
}

/**
 * Serves the stand-in to every page of `context`. `issue` makes the ID token
 * a click on the button hands out (signed by the test's local Google keys);
 * `failing` makes the script address fail, as an offline or blocked browser sees it.
 */
export async function serveGoogleStandIn(
  context: BrowserContext,
  options: { issue: () => Promise<string>; oneTap?: 'closed' } | { failing: true },
): Promise<GoogleStandIn> {
  const requests: string[] = [];
  await context.route(
    (url) => url.origin === GOOGLE,
    async (route: Route) => {
      const url = new URL(route.request().url());
      requests.push(`${route.request().method()} ${url.pathname}`);
      if ('failing' in options) return route.abort('failed');
      const page = (body: string, contentType: string) =>
        route.fulfill({ status: 200, contentType, body });
      switch (url.pathname) {
        case '/gsi/client':
          return page(CLIENT_SCRIPT, 'text/javascript; charset=utf-8');
        case '/gsi/style':
          return page('.gsi-stand-in-button { display: block; margin: 0 auto; }', 'text/css');
        case '/gsi/button':
          return page(buttonPage(url.searchParams.get('origin') ?? ''), 'text/html');
        case '/gsi/status':
          return route.fulfill({
            status: 200,
            contentType: 'application/json',
            // The app's origin calls across origins, as it does with Google.
            headers: { 'access-control-allow-origin': route.request().headers()['origin'] ?? '' },
            body: JSON.stringify({ signedIn: options.oneTap === 'closed' }),
          });
        case '/gsi/issue':
          return page(await options.issue(), 'text/plain');
        default:
          return route.fulfill({ status: 404, body: 'Not found' });
      }
    },
  );
  return { requests };
}
