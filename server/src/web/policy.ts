import type { ServerResponse } from 'node:http';

import type { Config } from '../config.js';

/**
 * Headers every answer carries: browsers take no answer for another type than
 * it declares, and no address of ours (a room address names its conference id
 * and the user's name) is sent on to another site.
 */
export const EVERY_ANSWER_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
} as const;

export function addEveryAnswerHeaders(res: ServerResponse): void {
  for (const [name, value] of Object.entries(EVERY_ANSWER_HEADERS)) res.setHeader(name, value);
}

/** The WebSocket origin (ws: or wss:) of an http: or https: origin. */
function socketOrigin(origin: string): string | undefined {
  if (origin.startsWith('https://')) return `wss://${origin.slice('https://'.length)}`;
  if (origin.startsWith('http://')) return `ws://${origin.slice('http://'.length)}`;
  return undefined;
}

/** What Google's web sign-in loads, as its own documentation lists it. */
export const GOOGLE_WEB_SIGN_IN = {
  script: 'https://accounts.google.com/gsi/client',
  style: 'https://accounts.google.com/gsi/style',
  frames: 'https://accounts.google.com/gsi/',
  requests: 'https://accounts.google.com/gsi/',
} as const;

/**
 * The Content-Security-Policy of the app's pages (index.html and its history
 * fallback), fitted to what the built app loads:
 * - scripts and style sheets from the service itself; styles also inline,
 *   since Angular and Ionic set style attributes and insert <style> elements
 *   (no inline script: the service takes the one inline handler Angular's
 *   build writes out of index.html, see spa.ts);
 * - the API and socket.io on the service's origin (`'self'` and, for browsers
 *   that do not count ws: as 'self', its ws:/wss: form) and on the configured
 *   CORS origins, where a build pointed elsewhere may call;
 * - pictures from the service, `data:` (emoji, the whiteboard's images) and
 *   `blob:` (received files); received audio from `blob:`; text previews of
 *   received files and the whiteboard widget in frames (`blob:`, `'self'`);
 * - no plugins, no <base> elsewhere, forms only to the service, and no
 *   framing by any page but the service's own (the sign-in page must not be
 *   shown inside a foreign page);
 * - with a web client id set, Google's web sign-in: its one script, its
 *   style sheet, and its button and One Tap frames and requests, all under
 *   /gsi/ on Google's accounts origin, and nothing else of Google.
 */
export function appPagePolicy(
  config: Pick<Config, 'publicOrigin' | 'corsOrigins' | 'signIn'>,
): string {
  const origins = [...new Set([config.publicOrigin, ...config.corsOrigins])];
  const google = config.signIn.webClientId === undefined ? undefined : GOOGLE_WEB_SIGN_IN;
  const connect = [
    "'self'",
    ...origins.flatMap((o) => [o, socketOrigin(o)].filter((x): x is string => x !== undefined)),
    ...(google ? [google.requests] : []),
  ];
  const withGoogle = (sources: string, extra: keyof typeof GOOGLE_WEB_SIGN_IN) =>
    google ? `${sources} ${google[extra]}` : sources;
  return [
    "default-src 'self'",
    withGoogle("script-src 'self'", 'script'),
    withGoogle("style-src 'self' 'unsafe-inline'", 'style'),
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    `connect-src ${[...new Set(connect)].join(' ')}`,
    withGoogle("frame-src 'self' blob:", 'frames'),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}
