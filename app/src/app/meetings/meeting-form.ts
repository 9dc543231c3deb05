import {
  CONFERENCE_ID_MAX_CHARS,
  MEETING_DESCRIPTION_MAX_CHARS,
  MEETING_TITLE_MAX_CHARS,
  conferenceId,
} from '../../../../contracts/meeting-fields';

/** What a validation found missing, in the order of the checks. */
export const MESSAGES = {
  title: 'Enetr Your Meeting Title',
  date: 'Enetr Your Meeting Date',
  time: 'Enetr Your Meeting Time',
  detail: 'Enetr Your Meeting Description',
} as const;

/** A typed text the service keeps only up to a limit. */
export interface FieldLimit {
  readonly maxChars: number;
  /** What the form tells the user of a text past the limit; the service says the same. */
  readonly tooLong: string;
  /** How long the text counts, the way the service counts it. */
  count(text: string): number;
}

/** The form's limited fields, with the limits the service refuses past. */
export const FIELD_LIMITS = {
  title: {
    maxChars: MEETING_TITLE_MAX_CHARS,
    tooLong: `Please keep the title to ${MEETING_TITLE_MAX_CHARS} characters.`,
    count: (text: string) => text.trim().length,
  },
  detail: {
    maxChars: MEETING_DESCRIPTION_MAX_CHARS,
    tooLong: `Please keep the description to ${MEETING_DESCRIPTION_MAX_CHARS} characters.`,
    count: (text: string) => text.trim().length,
  },
  meetingId: {
    maxChars: CONFERENCE_ID_MAX_CHARS,
    tooLong: `A conference ID has at most ${CONFERENCE_ID_MAX_CHARS} characters.`,
    count: (text: string) => conferenceId(text).length,
  },
} as const satisfies Record<string, FieldLimit>;

export type LimitedField = keyof typeof FIELD_LIMITS;

/** Whether a typed text is past its field's limit; nothing typed is not. */
export function isTooLong(field: LimitedField, text: string | null | undefined): boolean {
  const limit: FieldLimit = FIELD_LIMITS[field];
  return limit.count(text ?? '') > limit.maxChars;
}

/** Empty means never set or the empty text; blanks only count as filled. */
export function isEmpty(value: string | null | undefined): boolean {
  return value === undefined || value === null || value === '';
}

/** The error toast's markup: each message followed by a line break, the last one too. */
export function errorToastText(errorMsg: readonly string[]): string {
  return errorMsg.map((message) => `${message}<br>`).join('');
}

const PICKED_DAY = /^(\d{4,})-(\d{2})-(\d{2})/;
const PICKED_TIME = /(?:T|^)(\d{1,2}):(\d{2})/;

/** The calendar day of a date picker's value ("2021-03-05" or "2021-03-05T…"), as it was picked. */
export function pickedDay(value: string | null | undefined): string | undefined {
  const m = PICKED_DAY.exec(value ?? '');
  return m ? `${m[1]}-${m[2]}-${m[3]}` : undefined;
}

/** The hour and minute of a time picker's value, as local time; the seconds are not read. */
export function pickedTime(
  value: string | null | undefined,
): { hour: number; minute: number } | undefined {
  const m = PICKED_TIME.exec(value ?? '');
  return m ? { hour: Number(m[1]), minute: Number(m[2]) } : undefined;
}

/** The part of a date-time picker's shown value that the form reads. */
export interface PickerParts {
  readonly year: number;
  readonly month: number;
  readonly day: number | null;
  readonly hour?: number;
  readonly minute?: number;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The day a date picker shows, as the picker's own value text ("2021-03-05"). */
export function shownDay(parts: PickerParts): string {
  return `${parts.year}-${two(parts.month)}-${two(parts.day ?? 1)}`;
}

/** The time a time picker's wheels show, as the picker's own value text ("09:15"). */
export function shownTime(parts: PickerParts): string {
  return `${two(parts.hour ?? 0)}:${two(parts.minute ?? 0)}`;
}
