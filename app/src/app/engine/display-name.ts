import type { ExtraData } from '../../../../session/index';

/** What follows a guest's name everywhere it shows: the server marked them, not their own words. */
export const GUEST_MARK = ' (guest)';

/**
 * The name a participant goes by: the account's name that the server stamped
 * into their extra data, or `fallback` (their user id, say) where there is none;
 * a guest the host let in carries the guest mark after it.
 * Always shown as text, never as markup.
 */
export function displayName(extra: ExtraData | undefined, fallback: string): string {
  const name = extra?.['userFullName'];
  const shown = typeof name === 'string' && name !== '' ? name : fallback;
  return extra?.['guest'] === true ? `${shown}${GUEST_MARK}` : shown;
}
