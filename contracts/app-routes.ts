/**
 * The app's top-level routes, in the order its router tries them. Each
 * screen's own module routes only its empty path, so an address is the app's
 * exactly when it has one of these shapes: a literal segment must be equal,
 * a `:name` segment is any one segment. The service answers a reload at any
 * of them with the app, and anything else with a small page of its own.
 */
export const APP_ROUTES = [
  '',
  'deshboard',
  'host-video/:host_id',
  'join-video',
  'add-meeting/:type',
  'guest/:id',
  'about',
  'privacy-policy',
  'terms',
] as const;

export type AppRoute = (typeof APP_ROUTES)[number];
