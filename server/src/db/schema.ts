import type { Generated, Kysely, Selectable } from 'kysely';

/** Times are ISO-8601 texts in UTC, so both engines compare them as text. */
type IsoTime = string;

export interface UsersTable {
  /** The Google account id (the ID token's `sub`). */
  id: string;
  name: string;
  email: string;
  img: string;
  /** Raised by every change to the user's meetings, so a cached list can tell it is stale. */
  meetings_version: Generated<number>;
  created_at: IsoTime;
  updated_at: IsoTime;
}

export interface AccessTokensTable {
  /** SHA-256 of the token, hex: a stolen copy of the table signs nobody in. */
  token_hash: string;
  user_id: string;
  created_at: IsoTime;
  last_used_at: IsoTime;
}

export type MeetingState = 'scheduled' | 'ended' | 'cancelled';

export interface MeetingsTable {
  /** The conference id: digits only, so it can be typed on a phone keypad. */
  host_id: string;
  owner_id: string;
  subject: string;
  detail: string;
  /** Local wall-clock time of the meeting, "YYYY-MM-DD HH:mm:ss", no zone. */
  meeting_time: string;
  state: MeetingState;
  created_at: IsoTime;
  updated_at: IsoTime;
}

export interface Tables {
  users: UsersTable;
  access_tokens: AccessTokensTable;
  meetings: MeetingsTable;
}

export type Db = Kysely<Tables>;
export type User = Selectable<UsersTable>;
export type Meeting = Selectable<MeetingsTable>;
/** What the app is shown of a meeting. */
export type MeetingView = Pick<Meeting, 'host_id' | 'subject' | 'detail' | 'meeting_time'>;
