/** Every answer of the backend. */
export interface ApiEnvelope<T = unknown> {
  readonly status: boolean;
  /** Shown to the user; a list shows as its elements joined by commas. */
  readonly message: string | readonly string[];
  readonly data: T;
}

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

export interface LoginRequest {
  readonly type_login: string;
  readonly g_id: string;
  readonly name: string;
  readonly email: string;
  readonly img: string;
  /** Google's ID token, which the service verifies; absent for the off-device test account. */
  readonly id_token?: string;
}

export interface SaveMeetingRequest {
  readonly subject: string;
  readonly date: string;
  readonly detail: string;
}

/** The answer's `message` as one line of text. */
export function messageText(message: string | readonly string[] | undefined | null): string {
  if (Array.isArray(message)) return message.join(',');
  return typeof message === 'string' ? message : '';
}

/** The service's answer to a token it does not accept. */
export const UNAUTHORIZED_USER = 'unauthorized user';

/** Only a list whose first element is the text counts; a single text does not. */
export function isUnauthorized(answer: Pick<ApiEnvelope, 'status' | 'message'>): boolean {
  return !answer.status && Array.isArray(answer.message) && answer.message[0] === UNAUTHORIZED_USER;
}
