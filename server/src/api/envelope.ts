/** The one shape of every answer of the backend operations. */
export interface ApiEnvelope<T = unknown> {
  readonly status: boolean;
  readonly message: string | readonly string[];
  readonly data: T | null;
}

/** The app compares the first element of this list, so it is always sent as a list. */
export const UNAUTHORIZED_MESSAGE: readonly string[] = ['unauthorized user'];

export function ok<T>(data: T, message: string): ApiEnvelope<T> {
  return { status: true, message, data };
}

export function refuse(message: string | readonly string[]): ApiEnvelope<never> {
  return { status: false, message, data: null };
}

/**
 * A refusal the app must be able to read, raised from a hook (a rate limit);
 * the error handler answers it with HTTP 200, since the app treats any other
 * status as a failed request and would show the user nothing.
 */
export class Refusal extends Error {
  override readonly name = 'Refusal';
}
