import type { ExtraData } from '../../../../session/index';

/**
 * The name a participant goes by: the account's name that the server stamped
 * into their extra data, or `fallback` (their user id, say) where there is none.
 * Always shown as text, never as markup.
 */
export function displayName(extra: ExtraData | undefined, fallback: string): string {
  const name = extra?.['userFullName'];
  return typeof name === 'string' && name !== '' ? name : fallback;
}
