import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';

import type { Config } from '../config.js';
import {
  closeMeeting,
  createMeeting,
  findMeeting,
  listScheduledMeetings,
} from '../db/meetings.repository.js';
import type { Db, MeetingView, User } from '../db/schema.js';
import { findTokenUser, issueToken } from '../db/tokens.repository.js';
import { upsertUser } from '../db/users.repository.js';
import { type ApiEnvelope, ok, refuse, Refusal, UNAUTHORIZED_MESSAGE } from './envelope.js';
import type { IdTokenVerifier } from './google-id-token.js';
import { MeetingListCache } from './meeting-list-cache.js';
import { normaliseMeetingTime } from './meeting-time.js';
import {
  AnyBody,
  GetMeetingBody,
  JoinCheckBody,
  LoginBody,
  MeetingIdBody,
  SaveMeetingBody,
} from './schemas.js';

export interface ApiOptions {
  readonly db: Db;
  readonly config: Config;
  readonly verifyIdToken: IdTokenVerifier;
  readonly now?: () => Date;
}

const SUBJECT_MAX = 200;
const DETAIL_MAX = 2000;
const BODY_LIMIT_BYTES = 32 * 1024;

const MESSAGES = {
  signedIn: 'You are signed in.',
  unknownLoginType: 'This way of signing in is not supported.',
  googleOff: 'Google sign-in is not set up on this service.',
  googleRefused: 'Your Google sign-in could not be verified. Please try again.',
  needGoogle: 'Please sign in with your Google account.',
  tooMany: 'Too many attempts. Please wait a minute and try again.',
  meetings: 'Your meetings.',
  notFound: 'No meeting has this conference ID.',
  saved: 'Your meeting is saved.',
  noSubject: 'Please enter a title for the meeting.',
  longSubject: `Please keep the title to ${SUBJECT_MAX} characters.`,
  longDetail: `Please keep the description to ${DETAIL_MAX} characters.`,
  badDate: 'Please choose a valid date and time for the meeting.',
  noMeetingId: 'Please enter a conference ID.',
  canJoin: 'The meeting is open to join.',
  ended: 'This meeting has already ended.',
  cancelled: 'This meeting was cancelled.',
  cancelDone: 'The meeting is cancelled.',
  endDone: 'The meeting has ended.',
} as const;

/** One meeting as the app reads it: `MeetingEntry` with its `SiteMeeting`. */
function entry(m: MeetingView) {
  return {
    SiteMeeting: {
      host_id: m.host_id,
      subject: m.subject,
      detail: m.detail,
      meeting_time: m.meeting_time,
    },
  };
}

function profile(user: User, token?: string) {
  return {
    ...(token === undefined ? {} : { ltoken: token }),
    id: user.id,
    username: user.name,
    email: user.email,
    img: user.img,
  };
}

function meetingIdText(raw: string | number): string {
  return String(raw).replace(/\s+/g, '');
}

/** The seven backend operations, each a POST of JSON to /mobileApi/<operation>. */
export const mobileApi: FastifyPluginAsyncTypebox<ApiOptions> = async (app, options) => {
  const { db, config, verifyIdToken } = options;
  const now = options.now ?? (() => new Date());
  const listCache = new MeetingListCache();

  const limit = (max: number) => ({
    rateLimit: {
      max,
      timeWindow: '1 minute',
      errorResponseBuilder: () => new Refusal(MESSAGES.tooMany),
    },
  });

  /** The signed-in caller; every operation but "login" answers "unauthorized user" without one. */
  async function caller(req: FastifyRequest): Promise<User | undefined> {
    const header = req.headers['token'];
    const token = typeof header === 'string' ? header : '';
    return findTokenUser(db, token, now(), config.tokenIdleMs);
  }

  app.setNotFoundHandler((_req, reply) => reply.code(404).send(refuse('Unknown operation')));

  app.post(
    '/login',
    {
      schema: { body: LoginBody },
      bodyLimit: BODY_LIMIT_BYTES,
      config: limit(config.rateLimits.login),
    },
    async (req) => {
      const body = req.body;
      if (body.type_login !== config.signIn.loginTypeMarker)
        return refuse(MESSAGES.unknownLoginType);

      let fields: { id: string; name: string; email: string };
      if (body.id_token) {
        if (config.signIn.googleClientIds.length === 0) return refuse(MESSAGES.googleOff);
        const identity = await verifyIdToken(body.id_token);
        if (!identity) return refuse(MESSAGES.googleRefused);
        // The account is the one Google vouches for, whatever g_id the client claims.
        fields = {
          id: identity.sub,
          name: identity.name ?? body.name,
          email: identity.email ?? body.email,
        };
      } else if (config.signIn.testLogin && body.g_id === config.signIn.testAccountId) {
        fields = { id: body.g_id, name: body.name, email: body.email };
      } else {
        return refuse(MESSAGES.needGoogle);
      }

      const at = now();
      const name = fields.name.trim() || fields.email.trim() || 'Quorvia user';
      const user = await db.transaction().execute(async (trx) => {
        const saved = await upsertUser(
          trx,
          { id: fields.id, name, email: fields.email.trim(), img: body.img },
          at.toISOString(),
        );
        return { saved, token: await issueToken(trx, saved.id, at) };
      });
      return ok(profile(user.saved, user.token), MESSAGES.signedIn);
    },
  );

  app.post(
    '/loginCheck',
    { schema: { body: AnyBody }, bodyLimit: BODY_LIMIT_BYTES },
    async (req) => {
      const user = await caller(req);
      return user ? ok(profile(user), MESSAGES.signedIn) : refuse(UNAUTHORIZED_MESSAGE);
    },
  );

  app.post(
    '/getMyMeeting',
    { schema: { body: GetMeetingBody }, bodyLimit: BODY_LIMIT_BYTES },
    async (req, reply) => {
      const user = await caller(req);
      if (!user) return refuse(UNAUTHORIZED_MESSAGE);
      const body = req.body;
      if (body.host_id === undefined) {
        // The list is what the app asks for every time its main screen shows.
        let json = listCache.get(user.id, user.meetings_version);
        if (json === undefined) {
          const list = (await listScheduledMeetings(db, user.id)).map(entry);
          json = JSON.stringify(ok(list, MESSAGES.meetings));
          listCache.set(user.id, user.meetings_version, json);
        }
        return reply.type('application/json; charset=utf-8').send(json);
      }
      const meeting = await findMeeting(db, meetingIdText(body.host_id));
      // Someone else's meeting is answered exactly like one that does not exist.
      if (!meeting || meeting.owner_id !== user.id) return refuse(MESSAGES.notFound);
      return ok([entry(meeting)], MESSAGES.meetings);
    },
  );

  app.post(
    '/saveVideoConf',
    { schema: { body: SaveMeetingBody }, bodyLimit: BODY_LIMIT_BYTES },
    async (req) => {
      const user = await caller(req);
      if (!user) return refuse(UNAUTHORIZED_MESSAGE);
      const body = req.body;
      const subject = body.subject.trim();
      const detail = body.detail.trim();
      if (subject === '') return refuse(MESSAGES.noSubject);
      if (subject.length > SUBJECT_MAX) return refuse(MESSAGES.longSubject);
      if (detail.length > DETAIL_MAX) return refuse(MESSAGES.longDetail);
      const meetingTime = normaliseMeetingTime(body.date);
      if (!meetingTime) return refuse(MESSAGES.badDate);
      const meeting = await createMeeting(
        db,
        { owner_id: user.id, subject, detail, meeting_time: meetingTime },
        now().toISOString(),
      );
      return ok(entry(meeting).SiteMeeting, MESSAGES.saved);
    },
  );

  app.post(
    '/checkMeetingForjoin',
    {
      schema: { body: JoinCheckBody },
      bodyLimit: BODY_LIMIT_BYTES,
      config: limit(config.rateLimits.joinCheck),
    },
    async (req) => {
      const user = await caller(req);
      if (!user) return refuse(UNAUTHORIZED_MESSAGE);
      const id = meetingIdText(req.body.meetingId);
      if (id === '') return refuse(MESSAGES.noMeetingId);
      const meeting = /^\d+$/.test(id) ? await findMeeting(db, id) : undefined;
      if (!meeting) return refuse(MESSAGES.notFound);
      if (meeting.state === 'ended') return refuse(MESSAGES.ended);
      if (meeting.state === 'cancelled') return refuse(MESSAGES.cancelled);
      return ok({ host_id: meeting.host_id }, MESSAGES.canJoin);
    },
  );

  /** Cancel and end share their refusals: only the owner's scheduled meeting moves. */
  async function refusalFor(user: User, hostId: string): Promise<ApiEnvelope> {
    const meeting = await findMeeting(db, hostId);
    if (!meeting || meeting.owner_id !== user.id) return refuse(MESSAGES.notFound);
    return refuse(meeting.state === 'cancelled' ? MESSAGES.cancelled : MESSAGES.ended);
  }

  app.post(
    '/cancelMeetByuser',
    { schema: { body: MeetingIdBody }, bodyLimit: BODY_LIMIT_BYTES },
    async (req) => {
      const user = await caller(req);
      if (!user) return refuse(UNAUTHORIZED_MESSAGE);
      const body = req.body;
      const hostId = meetingIdText(body.host_id);
      if (!(await closeMeeting(db, hostId, user.id, 'cancelled', now().toISOString()))) {
        return refusalFor(user, hostId);
      }
      return ok((await listScheduledMeetings(db, user.id)).map(entry), MESSAGES.cancelDone);
    },
  );

  app.post(
    '/endMeet',
    { schema: { body: MeetingIdBody }, bodyLimit: BODY_LIMIT_BYTES },
    async (req) => {
      const user = await caller(req);
      if (!user) return refuse(UNAUTHORIZED_MESSAGE);
      const body = req.body;
      const hostId = meetingIdText(body.host_id);
      if (await closeMeeting(db, hostId, user.id, 'ended', now().toISOString())) {
        return ok({ host_id: hostId }, MESSAGES.endDone);
      }
      const meeting = await findMeeting(db, hostId);
      // Ending twice (the host taps "Okay" again after a lost answer) is not an error.
      if (meeting && meeting.owner_id === user.id && meeting.state === 'ended') {
        return ok({ host_id: hostId }, MESSAGES.endDone);
      }
      return refusalFor(user, hostId);
    },
  );
};
