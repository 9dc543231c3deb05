/**
 * The backend operations' contract: the body each operation takes (checked by
 * the service with these schemas, typed from them in the app) and the one
 * envelope every answer comes in.
 */
import { type Static, Type } from 'typebox';

import { CONFERENCE_ID_MAX_CHARS } from './meeting-fields.js';

/** Ids go back to us as the text we answered, but a number is read the same way. */
const ConferenceId = Type.Union([
  Type.String({ maxLength: CONFERENCE_ID_MAX_CHARS }),
  Type.Integer({ minimum: 0 }),
]);

// Limits here only stop absurd input; the limits a user can meet are refusals
// with a message, in the handlers.
const Text = (maxLength: number) => Type.String({ maxLength });

export const LoginBody = Type.Object({
  type_login: Text(512),
  g_id: Text(64),
  name: Text(1024),
  email: Text(1024),
  img: Text(4096),
  /** The Google ID token; without one only the development test account may sign in. */
  id_token: Type.Optional(Text(8192)),
});

export const AnyBody = Type.Object({});

export const GetMeetingBody = Type.Object({ host_id: Type.Optional(ConferenceId) });

export const SaveMeetingBody = Type.Object({
  subject: Text(4096),
  date: Text(64),
  detail: Text(16_384),
});

export const JoinCheckBody = Type.Object({ meetingId: ConferenceId });

export const ConferenceIdBody = Type.Object({ host_id: ConferenceId });

export type LoginBody = Static<typeof LoginBody>;
export type GetMeetingBody = Static<typeof GetMeetingBody>;
export type SaveMeetingBody = Static<typeof SaveMeetingBody>;
export type JoinCheckBody = Static<typeof JoinCheckBody>;
export type ConferenceIdBody = Static<typeof ConferenceIdBody>;

/** Shown to the user; a list shows as its elements joined by commas. */
export type ApiMessage = string | readonly string[];

/** Every answer of the backend: its data when it did what was asked, nothing when it refused. */
export type ApiEnvelope<T = unknown> =
  | { readonly status: true; readonly message: ApiMessage; readonly data: T }
  | { readonly status: false; readonly message: ApiMessage; readonly data: null };
