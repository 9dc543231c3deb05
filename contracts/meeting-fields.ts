/**
 * What a user types into the meeting form and the service reads back: the
 * longest texts it keeps, and how a typed conference ID is read. The form
 * shows and checks the same limits the service refuses past.
 */

/** The longest meeting title the service saves, counted after trimming. */
export const MEETING_TITLE_MAX_CHARS = 200;

/** The longest meeting description the service saves, counted after trimming. */
export const MEETING_DESCRIPTION_MAX_CHARS = 2000;

/** The longest conference ID a request may carry; ours are ten digits. */
export const CONFERENCE_ID_MAX_CHARS = 64;

/**
 * A conference ID as typed or as sent, read the way the service reads it:
 * blanks anywhere in it are no part of it ("123 456 7890" is 1234567890).
 */
export function conferenceId(typed: string | number): string {
  return String(typed).replace(/\s+/g, '');
}
