import { formatDate } from '@angular/common';

const two = (n: number) => String(n).padStart(2, '0');

/** The local calendar day of `moment`: year, "-", two-digit month, "-", two-digit day. */
export function getDate(moment: Date): string {
  return `${moment.getFullYear()}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}`;
}

/**
 * The `date` the backend receives: the day, a blank, the hour without a
 * leading zero, two-digit minutes and ":00" (2021-03-05 9:07:00).
 */
export function meetingDateText(day: string, hour: number, minute: number): string {
  return `${day} ${hour}:${two(minute)}:00`;
}

/** What a list row shows of a meeting's time. */
export interface DateBlock {
  readonly day: string;
  readonly month: string;
  readonly year: string;
  readonly time: string;
}

const BACKEND_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?/;

/** Reads "2020-05-01 09:05:00" as local wall-clock time, with no zone conversion. */
export function parseMeetingTime(meetingTime: string): Date | undefined {
  const m = BACKEND_TIME.exec(meetingTime);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map((part) => Number(part ?? 0));
  return new Date(y ?? 0, (mo ?? 1) - 1, d, h, mi, s);
}

/** The list row's date block in en-US; an unreadable time shows nothing. */
export function dateBlock(meetingTime: string): DateBlock {
  const moment = parseMeetingTime(meetingTime);
  if (!moment) return { day: '', month: '', year: '', time: '' };
  const as = (pattern: string) => formatDate(moment, pattern, 'en-US');
  return { day: as('dd'), month: as('MMMM'), year: as('yyyy'), time: as('hh:mm a') };
}

/** The host room's invite box: "03-07-2020 02:05 PM"; an unreadable time is shown as it came. */
export function inviteDateText(meetingTime: string): string {
  const moment = parseMeetingTime(meetingTime);
  return moment ? formatDate(moment, 'dd-MM-yyyy hh:mm a', 'en-US') : meetingTime;
}
