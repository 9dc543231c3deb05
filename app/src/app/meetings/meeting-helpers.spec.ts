import { INVITATION_SUBJECT, invitationText } from './invitation';
import { dateBlock, getDate, inviteDateText, meetingDateText } from './meeting-date';
import { MESSAGES, errorToastText, pickedDay, pickedTime } from './meeting-form';

describe('meeting date text', () => {
  it.each([
    [new Date(2021, 2, 5, 9, 7, 42), '2021-03-05 9:07:00'],
    [new Date(2021, 2, 5, 0, 5), '2021-03-05 0:05:00'],
    [new Date(2021, 2, 5, 14, 30), '2021-03-05 14:30:00'],
    [new Date(2021, 11, 31, 23, 59, 59), '2021-12-31 23:59:00'],
  ])('gives %s as %s', (moment, expected) => {
    expect(meetingDateText(getDate(moment), moment.getHours(), moment.getMinutes())).toBe(expected);
  });

  it.each([
    ['2021-03-05', '2021-03-05T09:15:37', '2021-03-05 9:15:00'],
    ['2021-03-05T00:00:00', '09:15', '2021-03-05 9:15:00'],
    ['2021-03-05T23:30:00+05:30', '2021-03-05T21:45:59-05:30', '2021-03-05 21:45:00'],
  ])(
    'schedules the picked day %s at %s as %s, whatever the seconds and the zone',
    (day, time, expected) => {
      const t = pickedTime(time);
      expect(meetingDateText(pickedDay(day) ?? '', t?.hour ?? -1, t?.minute ?? -1)).toBe(expected);
    },
  );
});

describe('date block', () => {
  it.each([
    ['2020-05-01 09:05:00', { day: '01', month: 'May', year: '2020', time: '09:05 AM' }],
    ['2020-12-24 18:30:00', { day: '24', month: 'December', year: '2020', time: '06:30 PM' }],
    ['2020-01-01 00:00:00', { day: '01', month: 'January', year: '2020', time: '12:00 AM' }],
    ['not a time', { day: '', month: '', year: '', time: '' }],
  ])('shows %s as local time without zone conversion', (meetingTime, expected) => {
    expect(dateBlock(meetingTime)).toEqual(expected);
  });
});

describe('invite box date', () => {
  it.each([
    ['2020-07-03 14:05:00', '03-07-2020 02:05 PM'],
    ['2020-01-09 00:30:00', '09-01-2020 12:30 AM'],
    ['soon', 'soon'],
  ])('shows %s as %s', (meetingTime, expected) => {
    expect(inviteDateText(meetingTime)).toBe(expected);
  });
});

describe('validation toast', () => {
  it('puts a line break after every message, the last one too', () => {
    expect(errorToastText([MESSAGES.title, MESSAGES.detail])).toBe(
      'Enetr Your Meeting Title<br>Enetr Your Meeting Description<br>',
    );
  });
});

describe('invitation text', () => {
  it('is the ten lines of the invitation, byte for byte', () => {
    const text = invitationText(
      {
        inviterName: 'Ann',
        subject: 'Weekly',
        meetingTime: '2020-05-01 09:05:00',
        conferenceId: 42,
      },
      'https://meet.example.com',
    );
    expect(text).toBe(
      'You have been invited to a Quorvia Meeting by Ann \n' +
        ' Weekly \n' +
        '2020-05-01 09:05:00 \n' +
        '\n' +
        'Join meeting from PC on below URL: \n' +
        'https://meet.example.com/join/42\n' +
        '\n' +
        ' Join Meeting in App with meeting ID: \n' +
        '\n' +
        ' 42\n',
    );
    expect(text.split('\n')).toHaveLength(11);
    expect(INVITATION_SUBJECT).toBe('Meeting Id');
  });

  it('keeps an empty title as two blanks and a title with line feeds as it is', () => {
    const lines = (subject: string) =>
      invitationText(
        { inviterName: 'Ann', subject, meetingTime: 't', conferenceId: '1' },
        'https://x',
      ).split('\n');
    expect(lines('')[1]).toBe('  ');
    expect(lines('a\nb')).toHaveLength(12);
  });
});
