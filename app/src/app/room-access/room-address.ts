/**
 * The room address: the query by which a meeting is carried into a room, the
 * only way the room id, the role and the display name reach the conference
 * engine. Plain TypeScript, so the engine imports it as it is.
 */

/** The room parameters as the engine reads them: text keys to text values. */
export type RoomParams = Record<string, string>;

export const PUBLIC_ROOM_IDENTIFIER = 'dashboard';

/**
 * Percent-encoding of RFC 3986 leaving only A-Z a-z 0-9 - _ . ! ~ * ' ( )
 * as they are: exactly the set encodeURIComponent keeps. A lone surrogate,
 * which has no UTF-8 form, becomes U+FFFD instead of throwing.
 */
export function encodeRoomValue(value: string): string {
  return encodeURIComponent(value.replace(LONE_SURROGATE, '\uFFFD'));
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function roomQuery(open: 'true' | 'false', conferenceId: string, userFullName: string): string {
  return (
    `open=${open}` +
    `&sessionid=${encodeRoomValue(conferenceId)}` +
    `&publicRoomIdentifier=${PUBLIC_ROOM_IDENTIFIER}` +
    `&userFullName=${encodeRoomValue(userFullName)}`
  );
}

/** "/host-video/<id>?open=true&…": the meeting's owner opens the room. */
export function hostRoomAddress(conferenceId: string, userFullName: string): string {
  // Our ids are digits; escaping the path segment only matters for ids from elsewhere.
  return `/host-video/${encodeRoomValue(conferenceId)}?${roomQuery('true', conferenceId, userFullName)}`;
}

/** "/join-video?open=false&…": a participant joins with the conference id as typed. */
export function participantRoomAddress(conferenceId: string, userFullName: string): string {
  return `/join-video?${roomQuery('false', conferenceId, userFullName)}`;
}

/** Decodes percent escapes as UTF-8, leaving any malformed escape as it stands. */
function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
      try {
        return decodeURIComponent(run);
      } catch {
        return run;
      }
    });
  }
}

function decodePart(text: string): string {
  return decodeComponent(text.replace(/\+/g, ' '));
}

/**
 * The engine's reader: `search` is the query of the current address with its
 * leading "?". Keys run to the first "=" or "&", values to the next "&";
 * a later key wins; a key that is not there has no entry at all.
 */
export function readRoomParams(search: string): RoomParams {
  // No prototype, so a key such as "__proto__" is just a key.
  const params: RoomParams = Object.create(null) as RoomParams;
  const query = search.startsWith('?') ? search.slice(1) : search;
  for (const match of query.matchAll(/([^&=]+)=?([^&]*)/g)) {
    const [, key = '', value = ''] = match;
    params[decodePart(key)] = decodePart(value);
  }
  return params;
}

let loadedQuery: string | undefined;

/**
 * Keeps the query the page was loaded with. Called at start, before the
 * router runs: the router shows the address in its own normal form and drops
 * every pair after one it cannot parse (such as "=x").
 */
export function rememberLoadedAddress(win: Window): void {
  const { pathname, search, hash } = win.location;
  loadedQuery = search;
  // The router gives up on an address it cannot decode and shows no screen at all;
  // the engine reads the address as loaded whatever the router is shown.
  const routable = routableQuery(search);
  if (routable !== search)
    win.history.replaceState(win.history.state, '', pathname + routable + hash);
}

/** The query with every percent sign that starts no decodable escape written as "%25". */
export function routableQuery(search: string): string {
  return search.replace(/%(?![0-9A-Fa-f]{2})/g, '%25').replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      decodeURIComponent(run);
      return run;
    } catch {
      return run.replace(/%/g, '%25');
    }
  });
}

/**
 * The query a room's engine reads: the one the page was loaded with while the
 * app's first navigation is what shows the room, otherwise (a room reached
 * from within the app) the current address's.
 */
export function roomAddressQuery(currentSearch: string, isFirstNavigation: boolean): string {
  return isFirstNavigation && loadedQuery !== undefined ? loadedQuery : currentSearch;
}
