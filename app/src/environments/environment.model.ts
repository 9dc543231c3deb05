/** Settings fixed when the app is built. */
export interface Environment {
  /** True in the shipped build: Angular runs without its development-time checks. */
  readonly production: boolean;
  /** The service's origin, e.g. "https://meet.example.com"; no trailing slash. */
  readonly serviceOrigin: string;
  /** Base address of the backend operations; an operation name is appended directly. */
  readonly ApiUrl: string;
  /** Where users write to us; shown on the information screens. */
  readonly supportEmail: string;
}

const DEFAULT_SUPPORT_EMAIL = 'support@quorvia.app';

/**
 * A build for a phone must name its service (QUORVIA_SERVICE_ORIGIN); a web build
 * served by the service itself can leave it empty and use the page's own origin.
 */
export function makeEnvironment(production: boolean): Environment {
  const configured = QUORVIA_SERVICE_ORIGIN.replace(/\/+$/, '');
  const serviceOrigin = configured || globalThis.location?.origin || 'http://localhost:8100';
  return {
    production,
    serviceOrigin,
    ApiUrl: `${serviceOrigin}/mobileApi/`,
    supportEmail: QUORVIA_SUPPORT_EMAIL || DEFAULT_SUPPORT_EMAIL,
  };
}
