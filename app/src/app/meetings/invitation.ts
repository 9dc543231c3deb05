import { SiteMeeting } from '../backend/api.types';

export const INVITATION_SUBJECT = 'Meeting Id';

export interface InvitationValues {
  readonly inviterName: string;
  readonly subject: string;
  readonly meetingTime: string;
  readonly conferenceId: string | number;
}

/**
 * The ten-line invitation, each line ended by a line feed. Values go in as
 * they are: the receiving apps show plain text, so nothing is escaped.
 */
export function invitationText(values: InvitationValues, serviceOrigin: string): string {
  const id = String(values.conferenceId);
  return [
    `You have been invited to a Quorvia Meeting by ${values.inviterName} `,
    ` ${values.subject} `,
    `${values.meetingTime} `,
    '',
    'Join meeting from PC on below URL: ',
    `${serviceOrigin}/join/${id}`,
    '',
    ' Join Meeting in App with meeting ID: ',
    '',
    ` ${id}`,
  ]
    .map((line) => `${line}\n`)
    .join('');
}

export function invitationFor(meeting: SiteMeeting, inviterName: string): InvitationValues {
  return {
    inviterName,
    subject: meeting.subject,
    meetingTime: meeting.meeting_time,
    conferenceId: meeting.host_id,
  };
}
