import { APP_LINK_PATH_PREFIX } from '../../../../contracts/constants';
import { conferenceIdOf } from '../auth/sign-in-return';

/**
 * The conference id of an invitation link (https://<service>/join/<id>) that the
 * phone handed to the app, or undefined for any other address. Only the
 * service's verified links reach the app, but the address is still the
 * sender's: anything but one plain id segment is not an invitation.
 */
export function conferenceIdOfAppLink(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || !url.pathname.startsWith(APP_LINK_PATH_PREFIX)) return undefined;
  const segment = url.pathname.slice(APP_LINK_PATH_PREFIX.length).replace(/\/$/, '');
  if (segment.includes('/')) return undefined;
  let id: string;
  try {
    id = decodeURIComponent(segment);
  } catch {
    return undefined;
  }
  return /^[0-9A-Za-z_-]+$/.test(id) ? conferenceIdOf(id) : undefined;
}
