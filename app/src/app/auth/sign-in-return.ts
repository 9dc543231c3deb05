/** Where sign-in goes: the meeting form in join mode. */
export const SIGNED_IN_ROUTE = '/add-meeting/join';

/** The query parameter that carries a conference id to the join form, and through sign-in to it. */
export const CONFERENCE_ID_PARAM = 'meetingId';

/** Far longer than any conference id; a longer value is not one. */
const MAX_CONFERENCE_ID_LENGTH = 64;
const CONTROL_CHARACTER = /\p{Cc}/u;

/**
 * A conference id taken from an address or a request, or undefined when it is
 * none: the value comes from outside, so anything odd is dropped, not repaired.
 * Blanks are kept, as the join form keeps them.
 */
export function conferenceIdOf(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  if (value.length > MAX_CONFERENCE_ID_LENGTH || CONTROL_CHARACTER.test(value)) return undefined;
  return value;
}

function withConferenceId(path: string, conferenceId: string | undefined): string {
  return conferenceId === undefined
    ? path
    : `${path}?${CONFERENCE_ID_PARAM}=${encodeURIComponent(conferenceId)}`;
}

/** The sign-in screen, remembering the conference id the user was about to join. */
export function signInAddress(conferenceId?: string): string {
  return withConferenceId('/', conferenceId);
}

/** Where a finished sign-in goes: the join form, with the remembered id filled in. */
export function signedInAddress(conferenceId?: string): string {
  return withConferenceId(SIGNED_IN_ROUTE, conferenceId);
}
