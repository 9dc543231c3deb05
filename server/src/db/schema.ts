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

/** A signalling room as it outlives a restart of the service; its members live in memory. */
export interface SignallingRoomsTable {
  room_id: string;
  /** The account (Google id) that opened it and alone may open it again. */
  owner_account: string;
  public_id: string | null;
  /** scrypt, "salt:hash" in hex; null for a room without a password. */
  password_hash: string | null;
  max_participants: number;
  /** When the owner's connection went; null while the owner is connected. */
  owner_gone_at: IsoTime | null;
  created_at: IsoTime;
}

/** A ticket the host's admission gave a guest: good for one connection to one room, briefly. */
export interface GuestTicketsTable {
  /** SHA-256 of the ticket, hex; the ticket itself is never kept. */
  ticket_hash: string;
  room_id: string;
  /** The name the guest gave, checked; what the room shows of them. */
  name: string;
  expires_at: IsoTime;
}

/** An account the host removed from a meeting: it may not come into that meeting's room again. */
export interface RoomRemovalsTable {
  room_id: string;
  account: string;
  removed_at: IsoTime;
}

export interface Tables {
  users: UsersTable;
  access_tokens: AccessTokensTable;
  meetings: MeetingsTable;
  signalling_rooms: SignallingRoomsTable;
  guest_tickets: GuestTicketsTable;
  room_removals: RoomRemovalsTable;
}

export type Db = Kysely<Tables>;
export type User = Selectable<UsersTable>;
export type Meeting = Selectable<MeetingsTable>;
export type SignallingRoom = Selectable<SignallingRoomsTable>;
/** What the app is shown of a meeting. */
export type MeetingView = Pick<Meeting, 'host_id' | 'subject' | 'detail' | 'meeting_time'>;
