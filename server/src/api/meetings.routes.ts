import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';

import {
  closeMeeting,
  createMeeting,
  findMeeting,
  listScheduledMeetings,
} from '../db/meetings.repository.js';
import type { MeetingView, User } from '../db/schema.js';
import { conferenceIdLimit } from '../limits/conference-id-limit.js';
import { WindowLimit } from '../limits/counters.js';
import { type ApiOptions, BODY_LIMIT_BYTES, callerOf, requireSignIn } from './api-context.js';
import { type ApiEnvelope, ok, refuse } from './envelope.js';
import { MeetingListCache } from './meeting-list-cache.js';
import { normaliseMeetingTime } from './meeting-time.js';
import { DETAIL_MAX, MESSAGES, SUBJECT_MAX } from './messages.js';
import { refusingOverLong } from './over-long-fields.js';
import {
  GetMeetingBody,
  JoinCheckBody,
  ConferenceIdBody,
  SaveMeetingBody,
} from '../../../contracts/api.js';
import { CONFERENCE_ID_MAX_CHARS, conferenceId } from '../../../contracts/meeting-fields.js';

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

/** The app reads a typed id the same way, so that the id it checked is the one its room joins. */
const conferenceIdText = conferenceId;

const HOUR_MS = 60 * 60 * 1000;

/** The five meeting operations; every one needs a signed-in caller. */
export const meetingRoutes: FastifyPluginAsyncTypebox<ApiOptions> = async (app, options) => {
  const { db, config } = options;
  const now = options.now ?? (() => new Date());
  const listCache = new MeetingListCache();
  // Shared with the signalling server's room:join through the same counters.
  const conferenceIds = conferenceIdLimit(options.counters, config.rateLimits);
  const saves = new WindowLimit(
    options.counters,
    'meeting-saves:account',
    config.quotas.meetingSavesPerHour,
    HOUR_MS,
  );

  /**
   * Ends the meeting's signalling room for everyone in it. The meeting has
   * already changed state, so a failure here is logged, not answered.
   */
  async function closeRoomOf(req: FastifyRequest, conferenceId: string): Promise<void> {
    try {
      await options.closeRoom(conferenceId);
    } catch (err) {
      req.log.error({ err, hostId: conferenceId }, 'closing the meeting room failed');
    }
  }

  app.addHook('preHandler', requireSignIn(options));

  app.post(
    '/getMyMeeting',
    { schema: { body: GetMeetingBody }, bodyLimit: BODY_LIMIT_BYTES },
    async (req, reply) => {
      const user = callerOf(req);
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
      const meeting = await findMeeting(db, conferenceIdText(body.host_id));
      // Someone else's meeting is answered exactly like one that does not exist.
      if (!meeting || meeting.owner_id !== user.id) return refuse(MESSAGES.notFound);
      return ok([entry(meeting)], MESSAGES.meetings);
    },
  );

  app.post(
    '/saveVideoConf',
    {
      schema: { body: SaveMeetingBody },
      bodyLimit: BODY_LIMIT_BYTES,
      ...refusingOverLong([
        ['subject', SUBJECT_MAX, MESSAGES.longSubject],
        ['detail', DETAIL_MAX, MESSAGES.longDetail],
      ]),
    },
    async (req) => {
      const user = callerOf(req);
      const body = req.body;
      const subject = body.subject.trim();
      const detail = body.detail.trim();
      if (subject === '') return refuse(MESSAGES.noSubject);
      if (subject.length > SUBJECT_MAX) return refuse(MESSAGES.longSubject);
      if (detail.length > DETAIL_MAX) return refuse(MESSAGES.longDetail);
      const meetingTime = normaliseMeetingTime(body.date);
      if (!meetingTime) return refuse(MESSAGES.badDate);
      if (!(await saves.take(user.id))) {
        options.refused?.('MEETING_SAVES_PER_HOUR');
        return refuse(MESSAGES.tooManySaves);
      }
      const meeting = await createMeeting(
        db,
        { owner_id: user.id, subject, detail, meeting_time: meetingTime },
        now().toISOString(),
        config.quotas.maxScheduledMeetings,
      );
      if (!meeting) return refuse(MESSAGES.tooManyMeetings);
      return ok(entry(meeting).SiteMeeting, MESSAGES.saved);
    },
  );

  app.post(
    '/checkMeetingForjoin',
    {
      schema: { body: JoinCheckBody },
      bodyLimit: BODY_LIMIT_BYTES,
      ...refusingOverLong([['meetingId', CONFERENCE_ID_MAX_CHARS, MESSAGES.longConferenceId]]),
    },
    // Anyone signed in may join any open meeting.
    async (req) => {
      const id = conferenceIdText(req.body.meetingId);
      if (id === '') return refuse(MESSAGES.noConferenceId);
      // Answers about ids count, per address and per account, so ids cannot be found by trying.
      if (!(await conferenceIds.take({ address: req.ip, account: callerOf(req).id }, id))) {
        options.refused?.('JOIN_CHECK_RATE_LIMITED');
        return refuse(MESSAGES.tooMany);
      }
      const meeting = /^\d+$/.test(id) ? await findMeeting(db, id) : undefined;
      if (!meeting) return refuse(MESSAGES.notFound);
      if (meeting.state === 'ended') return refuse(MESSAGES.ended);
      if (meeting.state === 'cancelled') return refuse(MESSAGES.cancelled);
      return ok({ host_id: meeting.host_id }, MESSAGES.canJoin);
    },
  );

  /** Cancel and end share their refusals: only the owner's scheduled meeting moves. */
  async function refusalFor(user: User, conferenceId: string): Promise<ApiEnvelope> {
    const meeting = await findMeeting(db, conferenceId);
    if (!meeting || meeting.owner_id !== user.id) return refuse(MESSAGES.notFound);
    return refuse(meeting.state === 'cancelled' ? MESSAGES.cancelled : MESSAGES.ended);
  }

  app.post(
    '/cancelMeetByuser',
    { schema: { body: ConferenceIdBody }, bodyLimit: BODY_LIMIT_BYTES },
    async (req) => {
      const user = callerOf(req);
      const body = req.body;
      const conferenceId = conferenceIdText(body.host_id);
      if (!(await closeMeeting(db, conferenceId, user.id, 'cancelled', now().toISOString()))) {
        return refusalFor(user, conferenceId);
      }
      await closeRoomOf(req, conferenceId);
      return ok((await listScheduledMeetings(db, user.id)).map(entry), MESSAGES.cancelDone);
    },
  );

  app.post(
    '/endMeet',
    { schema: { body: ConferenceIdBody }, bodyLimit: BODY_LIMIT_BYTES },
    async (req) => {
      const user = callerOf(req);
      const body = req.body;
      const conferenceId = conferenceIdText(body.host_id);
      if (await closeMeeting(db, conferenceId, user.id, 'ended', now().toISOString())) {
        await closeRoomOf(req, conferenceId);
        return ok({ host_id: conferenceId }, MESSAGES.endDone);
      }
      const meeting = await findMeeting(db, conferenceId);
      // Ending twice (the host taps "Okay" again after a lost answer) is not an error,
      // and closes the room again in case the first attempt's members are still there.
      if (meeting && meeting.owner_id === user.id && meeting.state === 'ended') {
        await closeRoomOf(req, conferenceId);
        return ok({ host_id: conferenceId }, MESSAGES.endDone);
      }
      return refusalFor(user, conferenceId);
    },
  );
};
