import { APP_ROUTES } from '../../../contracts/app-routes.js';

const SHAPES = APP_ROUTES.map((route) => (route === '' ? [] : route.split('/')));

function decodeSegment(segment: string): string | undefined {
  // The router reads matrix parameters (";a=b") off a segment before it matches.
  const bare = segment.split(';', 1)[0] ?? '';
  try {
    return decodeURIComponent(bare);
  } catch {
    return undefined;
  }
}

/** Whether the app has a screen at this path (no query string), so a reload there opens it. */
export function isAppRoute(pathname: string): boolean {
  // The router ignores one trailing slash; more than that is no address it makes.
  const trimmed = pathname.replace(/^\/+/, '').replace(/\/$/, '');
  const segments = trimmed === '' ? [] : trimmed.split('/').map(decodeSegment);
  if (segments.some((s) => s === undefined || s === '')) return false;
  return SHAPES.some(
    (shape) =>
      shape.length === segments.length &&
      shape.every((part, i) => (part.startsWith(':') ? true : part === segments[i])),
  );
}
