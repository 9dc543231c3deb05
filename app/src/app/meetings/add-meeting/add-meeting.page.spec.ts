// The meeting form in its three modes over one set-up of service, storage and
// navigation fakes, kept in one file past the usual length so the modes read side by side.
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { IonicModule, LoadingController, NavController } from '@ionic/angular';
import { BehaviorSubject, Subject } from 'rxjs';
import { filter, take } from 'rxjs/operators';

import { recordingEngine } from '../../../testing/fake-platform';
import { ApiEnvelope } from '../../backend/api.types';
import { RequestFailure, UsersService } from '../../backend/users.service';
import { STORAGE_ENGINE } from '../../platform/key-value-storage.service';
import { MediaPermissionsService } from '../../core/media-permissions.service';
import { Toasts } from '../../core/toasts.service';
import { takeStartChoice } from '../../engine/media-choice';
import { AddMeetingPage } from './add-meeting.page';
import { PREVIEW_DEVICES } from './media-preview';
import { fakeDevices } from './preview-devices.testing';

describe('AddMeetingPage', () => {
  let log: string[];
  let answers: ApiEnvelope[];
  /** The answers handed out so far, as the page got them. */
  let replies: Promise<ApiEnvelope>[];
  let storage: ReturnType<typeof recordingEngine>;
  let failures: Subject<RequestFailure>;
  let media: ReturnType<typeof fakeDevices>;
  let liveAtNavigation: string[] | undefined;
  /** The form's address's query, as the router would announce a new one. */
  let queryParams: BehaviorSubject<ReturnType<typeof convertToParamMap>>;

  function create(
    type: string,
    query: Record<string, string> = {},
    profile: unknown = { username: 'Guest 7', email: 'g@x', ltoken: 't' },
  ) {
    log = [];
    queryParams = new BehaviorSubject(convertToParamMap(query));
    answers = [];
    replies = [];
    failures = new Subject();
    media = fakeDevices();
    liveAtNavigation = undefined;
    storage = recordingEngine([], [1]);
    if (profile) storage.data.set('google_user', profile);
    const reply = (name: string) => (body: unknown) => {
      log.push(`${name} ${JSON.stringify(body)}`);
      const answer = answers.shift();
      if (!answer) return new Promise(() => undefined);
      const replied = Promise.resolve(answer);
      replies.push(replied);
      return replied;
    };
    TestBed.configureTestingModule({
      imports: [IonicModule],
      declarations: [AddMeetingPage],
      providers: [
        {
          provide: ActivatedRoute,
          useValue: {
            snapshot: {
              paramMap: convertToParamMap({ type }),
              queryParamMap: convertToParamMap(query),
            },
            queryParamMap: queryParams,
          },
        },
        { provide: STORAGE_ENGINE, useValue: storage },
        { provide: PREVIEW_DEVICES, useValue: media.devices },
        {
          provide: MediaPermissionsService,
          useValue: { requestMediaPermissions: () => undefined },
        },
        {
          provide: UsersService,
          useValue: {
            saveMeeting: reply('save'),
            checkJoinMeeting: reply('check'),
            onNextFailure: (op: string, handler: () => void) =>
              failures
                .pipe(
                  filter((f) => f.operation === op),
                  take(1),
                )
                .subscribe(handler),
          },
        },
        {
          provide: NavController,
          useValue: {
            navigateForward: async (u: string) => void log.push(`forward ${u}`),
            navigateRoot: async (u: string) => {
              // What of the preview still runs as the room opens: its capture must be the only one.
              log.push(`root ${u}`);
              liveAtNavigation = media.live();
            },
          },
        },
        {
          provide: LoadingController,
          useValue: {
            create: async () => ({
              present: async () => void log.push('loading shown'),
              dismiss: async () => void log.push('loading dismissed'),
            }),
          },
        },
        {
          provide: Toasts,
          useValue: {
            show: async (text: string, color?: string) => void log.push(`toast ${color} ${text}`),
            showMarkup: async (markup: string, color?: string) =>
              void log.push(`markup ${color} ${markup}`),
          },
        },
      ],
    });
    return TestBed.createComponent(AddMeetingPage).componentInstance;
  }

  afterEach(() => vi.useRealTimers());

  it.each([
    ['join', 'joinmeeting'],
    ['add', 'addmeeting'],
    ['anything', 'addmeeting'],
  ] as const)('opens in the mode of route parameter %s', (type, flag) => {
    const page = create(type);
    expect({
      add: page.addmeeting,
      schedule: page.schedulemeeting,
      join: page.joinmeeting,
    }).toEqual({
      add: flag === 'addmeeting',
      schedule: false,
      join: flag === 'joinmeeting',
    });
    expect(page.minDate).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it('fills the conference id handed over by the web join page', () => {
    expect(create('join', { meetingId: '1234567890' }).meetingId).toBe('1234567890');
  });

  it('takes the id of an invitation opened while the join form is up, and nothing else', () => {
    const page = create('join', { meetingId: '111' });
    queryParams.next(convertToParamMap({ meetingId: '222' }));
    expect(page.meetingId).toBe('222');
    page.meetingId = '333 typed';
    for (const query of [{}, { meetingId: 'x'.repeat(65) }, { meetingId: 'a\u0000b' }])
      queryParams.next(convertToParamMap(query));
    expect(page.meetingId).toBe('333 typed');
  });

  it('keeps one title and description across the modes', () => {
    const page = create('add');
    page.title = 'Weekly';
    page.scheduleMeet();
    expect([page.schedulemeeting, page.addmeeting, page.title]).toEqual([true, false, 'Weekly']);
    page.detail = 'Plans';
    page.hostMeet();
    page.hostMeet();
    expect([page.addmeeting, page.detail]).toEqual([true, 'Plans']);
  });

  it.each<[string, 'addMettingSave' | 'scheduleMettingSave', Partial<AddMeetingPage>, string]>([
    [
      'start, all empty',
      'addMettingSave',
      {},
      'Enetr Your Meeting Title<br>Enetr Your Meeting Description<br>',
    ],
    [
      'start, no description',
      'addMettingSave',
      { title: 'T' },
      'Enetr Your Meeting Description<br>',
    ],
    [
      'schedule, all empty',
      'scheduleMettingSave',
      {},
      'Enetr Your Meeting Title<br>Enetr Your Meeting Date<br>Enetr Your Meeting Time<br>Enetr Your Meeting Description<br>',
    ],
    [
      'schedule, no time',
      'scheduleMettingSave',
      { title: 'T', detail: 'D', date: '2031-03-05' },
      'Enetr Your Meeting Time<br>',
    ],
    [
      'start, a title past its limit once trimmed',
      'addMettingSave',
      { title: ` ${'t'.repeat(201)} `, detail: 'D' },
      'Please keep the title to 200 characters.<br>',
    ],
    [
      'schedule, no title and a description past its limit',
      'scheduleMettingSave',
      { detail: 'd'.repeat(2001), date: '2031-03-05', time: '09:15' },
      'Enetr Your Meeting Title<br>Please keep the description to 2000 characters.<br>',
    ],
  ])('refuses %s with one danger toast and sends nothing', async (_case, save, values, markup) => {
    const page = create('add');
    Object.assign(page, values);
    await page[save]();
    expect(log).toEqual(['loading shown', 'loading dismissed', `markup danger ${markup}`]);
  });

  it('starts a meeting now with blanks-only values and opens the host room', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2021, 2, 5, 9, 7, 42));
    const page = create('add');
    await storage.answered();
    page.title = ' ';
    page.detail = ' ';
    answers.push({
      status: true,
      message: 'Your meeting is saved.',
      data: { host_id: '1234567890' },
    });
    await page.addMettingSave();
    await replies[0];
    expect(log).toEqual([
      'loading shown',
      'save {"subject":" ","date":"2021-03-05 9:07:00","detail":" "}',
      'loading dismissed',
      'toast success Your meeting is saved.',
      'root /host-video/1234567890?open=true&sessionid=1234567890&publicRoomIdentifier=dashboard&userFullName=Guest%207',
    ]);
  });

  it('schedules the picked day and hour, whatever second the picker shows, then opens my meetings', async () => {
    const page = create('add');
    Object.assign(page, {
      title: 'T',
      detail: 'D',
      date: '2021-03-05T00:00:00',
      time: '2021-03-05T09:15:37',
    });
    answers.push({ status: true, message: 'Saved', data: { host_id: '1234567890' } });
    await page.scheduleMettingSave();
    await replies[0];
    expect(log.slice(1)).toEqual([
      'save {"subject":"T","date":"2021-03-05 9:15:00","detail":"D"}',
      'loading dismissed',
      'toast success Saved',
      'forward /deshboard',
    ]);
  });

  it.each(['addMettingSave', 'scheduleMettingSave'] as const)(
    'shows a refused save (%s) as an error and stays with what was typed',
    async (save) => {
      const page = create('add');
      await storage.answered();
      const typed = { title: 'T', detail: 'D', date: '2031-03-05', time: '09:15' };
      Object.assign(page, typed);
      answers.push({ status: false, message: 'Please choose a valid date.', data: null });
      await page[save]();
      await replies[0];
      expect(log.slice(2)).toEqual([
        'loading dismissed',
        'toast danger Please choose a valid date.',
      ]);
      expect({ title: page.title, detail: page.detail, date: page.date, time: page.time }).toEqual(
        typed,
      );
    },
  );

  it('saves once per tap sequence, taking taps again after a refusal, a failure or an answer', async () => {
    const page = create('add');
    const saves = () => log.filter((l) => l.startsWith('save')).length;
    await page.addMettingSave();
    await page.addMettingSave();
    expect(log.filter((l) => l.startsWith('markup'))).toHaveLength(2);

    Object.assign(page, { title: 'T', detail: 'D' });
    await Promise.all([page.addMettingSave(), page.addMettingSave(), page.scheduleMettingSave()]);
    expect(saves()).toBe(1);

    failures.next({ operation: 'saveVideoConf', reason: 'HTTP 502' });
    answers.push({ status: true, message: 'Saved', data: null });
    await page.addMettingSave();
    await replies[0];
    expect(saves()).toBe(2);
    await page.addMettingSave();
    expect(saves()).toBe(3);
  });

  it('checks a conference id once per tap sequence, taking taps again after a failure', async () => {
    const page = create('join');
    page.meetingId = '42';
    page.joinMettingForm();
    page.joinMettingForm();
    expect(log.filter((l) => l.startsWith('check'))).toHaveLength(1);
    failures.next({ operation: 'checkMeetingForjoin', reason: 'HTTP 502' });
    page.joinMettingForm();
    expect(log.filter((l) => l.startsWith('check'))).toHaveLength(2);
  });

  it.each([
    ['date', { year: 2031, month: 3, day: 5 }, 'dateText', '2031-03-05'],
    ['time', { year: 2031, month: 3, day: 5, hour: 9, minute: 15 }, 'timeText', '9:15'],
  ] as const)(
    'takes the %s the picker shows when Done comes without a pick',
    async (which, parts, field, shown) => {
      const page = create('add');
      const defaultPart = Promise.resolve(parts);
      const picker = { getDefaultPart: () => defaultPart };
      if (which === 'date') page.onDatePicked(undefined, picker);
      else page.onTimePicked(undefined, picker);
      await defaultPart;
      expect(page[field]).toBe(shown);

      // A value the user picked wins over what the picker showed first.
      if (which === 'date') page.onDatePicked('2031-04-01', picker);
      else page.onTimePicked('2031-03-05T14:45:00', picker);
      expect(page[field]).toBe(which === 'date' ? '2031-04-01' : '14:45');
    },
  );

  it('takes the indicator down when the save fails', async () => {
    const page = create('add');
    Object.assign(page, { title: 'T', detail: 'D' });
    await page.addMettingSave();
    failures.next({ operation: 'saveVideoConf', reason: 'HTTP 502' });
    expect(log.filter((l) => l.startsWith('loading'))).toEqual([
      'loading shown',
      'loading dismissed',
    ]);
  });

  it.each<[string, string, ApiEnvelope, string[]]>([
    [
      'a refusal',
      '123',
      { status: false, message: 'No meeting has this conference ID.', data: null },
      ['toast danger No meeting has this conference ID.'],
    ],
    ['an acceptance of an empty id', '', { status: true, message: 'ok', data: null }, []],
    [
      'an acceptance of an id with blanks',
      ' 123 456\t7890 ',
      { status: true, message: 'ok', data: null },
      [
        'root /join-video?open=false&sessionid=1234567890&publicRoomIdentifier=dashboard&userFullName=Guest%207',
      ],
    ],
  ])('joins and handles %s', async (_case, typed, answer, effects) => {
    const page = create('join');
    await storage.answered();
    page.meetingId = typed;
    answers.push(answer);
    page.joinMettingForm();
    await replies[0];
    // Blanks are no part of an id, as the service reads it: the id it checked is the room's.
    const conferenceId = typed.replace(/\s/g, '');
    expect(log).toEqual([`check ${JSON.stringify({ meetingId: conferenceId })}`, ...effects]);
  });

  it.each([
    [
      'join',
      'root /join-video?open=false&sessionid=42&publicRoomIdentifier=dashboard&userFullName=Guest%207',
    ],
    [
      'add',
      'root /host-video/42?open=true&sessionid=42&publicRoomIdentifier=dashboard&userFullName=Guest%207',
    ],
  ] as const)(
    'opens the room from the %s form tapped before the profile was read',
    async (type, room) => {
      const page = create(type);
      page.meetingId = '42';
      page.title = 'T';
      page.detail = 'D';
      answers.push({ status: true, message: 'ok', data: { host_id: '42' } });
      if (type === 'join') page.joinMettingForm();
      else await page.addMettingSave();
      await replies[0];
      expect(log.filter((l) => l.startsWith('root'))).toEqual([]);
      await storage.answered();
      expect(log.filter((l) => l.startsWith('root'))).toEqual([room]);
    },
  );

  it('refuses a conference id past its limit without asking the service', () => {
    const page = create('join');
    page.meetingId = `${'1'.repeat(64)} `;
    expect(page.limitText('meetingId', page.meetingId)).toBe('64 / 64');
    page.meetingId = '1'.repeat(65);
    page.joinMettingForm();
    expect([log, page.limitText('meetingId', page.meetingId)]).toEqual([
      ['toast danger A conference ID has at most 64 characters.'],
      'Too long: 65 / 64',
    ]);
  });

  it.each([
    ['12 34 56', ['forward /guest/123456']],
    ['', ['toast danger Please enter the conference ID first.']],
    ['1'.repeat(65), ['toast danger Please enter the conference ID first.']],
  ])(
    'off a device, "Join as a guest" with the id %j goes to the guest form or says why not',
    (id, said) => {
      const page = create('join');
      expect(page.onDevice).toBe(false);
      page.meetingId = id;
      page.joinAsGuest();
      expect(log).toEqual(said);
    },
  );

  describe('with the preview', () => {
    /** The preview holds both its tracks: the browser answered, and the preview took them. */
    const previewing = (page: AddMeetingPage) =>
      vi.waitFor(() => {
        expect(page.preview.cameraTrack?.readyState).toBe('live');
        expect(media.live()).toEqual(['audio mic', 'video cam-front']);
      });

    it.each<[string, string, (page: AddMeetingPage) => Promise<void> | void, ApiEnvelope]>([
      [
        'start',
        '1234567890',
        (page) => page.addMettingSave(),
        { status: true, message: 'Saved', data: { host_id: '1234567890' } },
      ],
      [
        'join',
        '1234567890',
        (page) => page.joinMettingForm(),
        { status: true, message: 'ok', data: null },
      ],
    ])(
      'on %s, hands the room the toggles and lets the camera go before the room opens',
      async (type, conferenceId, submit, answer) => {
        const page = create(type === 'join' ? 'join' : 'add');
        await storage.answered();
        Object.assign(page, { title: 'T', detail: 'D', meetingId: ` ${conferenceId} ` });
        page.ionViewWillEnter();
        await previewing(page);
        await page.preview.setCamera(false);
        answers.push(answer);
        await submit(page);
        await vi.waitFor(() => expect(log.some((l) => l.startsWith('root '))).toBe(true));
        expect(liveAtNavigation).toEqual([]);
        expect(takeStartChoice(window, conferenceId)).toEqual({
          microphoneOn: true,
          cameraOn: false,
        });
      },
    );

    it('keeps running after a refused join, and only while the form is shown and not scheduling', async () => {
      const page = create('join');
      await storage.answered();
      page.meetingId = '42';
      page.ionViewWillEnter();
      await previewing(page);
      answers.push({ status: false, message: 'No meeting has this conference ID.', data: null });
      page.joinMettingForm();
      await replies[0];
      expect(media.live()).toHaveLength(2);
      expect(takeStartChoice(window, '42')).toBeUndefined();

      page.scheduleMeet();
      expect(media.live()).toEqual([]);
      page.hostMeet();
      await previewing(page);
      page.ionViewWillLeave();
      expect(media.live()).toEqual([]);
      page.ionViewWillEnter();
      await previewing(page);
      page.ngOnDestroy();
      expect(media.live()).toEqual([]);
    });
  });
});
