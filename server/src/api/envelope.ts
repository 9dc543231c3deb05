import type { ApiEnvelope, ApiMessage } from '../../../contracts/api.js';
import { UNAUTHORIZED_USER } from '../../../contracts/constants.js';

export type { ApiEnvelope } from '../../../contracts/api.js';

/** The app compares the first element of this list, so it is always sent as a list. */
export const UNAUTHORIZED_MESSAGE: readonly string[] = [UNAUTHORIZED_USER];

export function ok<T>(data: T, message: string): ApiEnvelope<T> {
  return { status: true, message, data };
}

export function refuse(message: ApiMessage): ApiEnvelope<never> {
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
