/** What a validation found missing, in the order of the checks. */
export const MESSAGES = {
  title: 'Enetr Your Meeting Title',
  date: 'Enetr Your Meeting Date',
  time: 'Enetr Your Meeting Time',
  detail: 'Enetr Your Meeting Description',
} as const;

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
