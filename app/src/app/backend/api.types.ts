// Types only from the operations' contract: its schemas stay out of the app's bundle.
import type {
  ApiEnvelope,
  ApiMessage,
  LoginBody,
  SaveMeetingBody,
} from '../../../../contracts/api';
import { UNAUTHORIZED_USER as UNAUTHORIZED } from '../../../../contracts/constants';

export type { ApiEnvelope, ApiMessage } from '../../../../contracts/api';
export { UNAUTHORIZED_USER } from '../../../../contracts/constants';

/** The "login" answer's data, stored whole under "google_user". */
export interface UserProfile {
  readonly ltoken: string;
  readonly username: string;
  readonly email: string;
  readonly [extra: string]: unknown;
}

export interface SiteMeeting {
  readonly host_id: string | number;
  readonly subject: string;
  readonly detail: string;
  readonly meeting_time: string;
}

export interface MeetingEntry {
  readonly SiteMeeting: SiteMeeting;
}

/** The "login" body; Google's ID token is absent for the off-device test account. */
export type LoginRequest = Readonly<LoginBody>;

export type SaveMeetingRequest = Readonly<SaveMeetingBody>;

/** The answer's `message` as one line of text. */
export function messageText(message: ApiMessage | undefined | null): string {
  if (Array.isArray(message)) return message.join(',');
  return typeof message === 'string' ? message : '';
}

/** Only a list whose first element is the text counts; a single text does not. */
export function isUnauthorized(answer: Pick<ApiEnvelope, 'status' | 'message'>): boolean {
  return !answer.status && Array.isArray(answer.message) && answer.message[0] === UNAUTHORIZED;
}
