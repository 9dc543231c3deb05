import type { FastifyCorsOptions } from '@fastify/cors';

import type { Config } from '../config.js';

/** The origins the app runs at inside the phone's web view (Capacitor on Android and iOS). */
const WEB_VIEW_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

/**
 * Off a device the app's client sends the headers Access-Control-Allow-Origin and
 * Access-Control-Allow-Methods itself; a preflight that did not allow them would
 * make the browser block every call.
 */
const ALLOWED_HEADERS = [
  'Accept',
  'Content-Type',
  'token',
  'Access-Control-Allow-Origin',
  'Access-Control-Allow-Methods',
];

/** The origins whose pages may call the service: its own, the phone web views', configured ones. */
export function allowedOrigins(config: Config): string[] {
  return [...new Set([config.publicOrigin, ...WEB_VIEW_ORIGINS, ...config.corsOrigins])];
}

export function corsOptions(config: Config): FastifyCorsOptions {
  const allowed = new Set(allowedOrigins(config));
  return {
    origin: (origin, callback) => callback(null, origin === undefined || allowed.has(origin)),
    methods: ['POST', 'OPTIONS'],
    allowedHeaders: ALLOWED_HEADERS,
    maxAge: 600,
  };
}
