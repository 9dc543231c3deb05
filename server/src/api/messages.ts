import {
  CONFERENCE_ID_MAX_CHARS,
  MEETING_DESCRIPTION_MAX_CHARS,
  MEETING_TITLE_MAX_CHARS,
} from '../../../contracts/meeting-fields.js';

export const SUBJECT_MAX = MEETING_TITLE_MAX_CHARS;
export const DETAIL_MAX = MEETING_DESCRIPTION_MAX_CHARS;

/** Every text a refusal or a success tells the user. */
export const MESSAGES = {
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
  noConferenceId: 'Please enter a conference ID.',
  longConferenceId: `A conference ID has at most ${CONFERENCE_ID_MAX_CHARS} characters.`,
  canJoin: 'The meeting is open to join.',
  ended: 'This meeting has already ended.',
  cancelled: 'This meeting was cancelled.',
  cancelDone: 'The meeting is cancelled.',
  endDone: 'The meeting has ended.',
  signedOut: 'You are signed out.',
  tooManySaves: 'You have saved many meetings in the last hour. Please try again later.',
  tooManyMeetings:
    'You have as many scheduled meetings as one account may have. Please cancel one before you schedule another.',
} as const;
