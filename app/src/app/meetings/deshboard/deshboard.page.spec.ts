import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AlertController, IonicModule, NavController } from '@ionic/angular';
import { Subject, Subscription } from 'rxjs';

import { recordingEngine } from '../../../testing/fake-platform';
import { ApiEnvelope, MeetingEntry } from '../../backend/api.types';
import { UsersService } from '../../backend/users.service';
import { STORAGE_ENGINE } from '../../platform/key-value-storage.service';
import { MediaPermissionsService } from '../../shell/media-permissions.service';
import { MenuHeader } from '../../shell/menu-header.service';
import { Toasts } from '../../shell/toasts.service';
import { InvitationService } from '../invitation.service';
import { DeshboardPage } from './deshboard.page';

const entry = (host_id: string, subject = `Meeting ${host_id}`): MeetingEntry => ({
  SiteMeeting: { host_id, subject, detail: 'd', meeting_time: '2031-05-01 09:05:00' },
});

interface AlertOptions {
  header: string;
  message: string;
  buttons: { text: string; role?: string; cssClass?: string; handler: () => void }[];
}

describe('DeshboardPage', () => {
  let log: string[];
  let engine: ReturnType<typeof recordingEngine>;
  let answers: ApiEnvelope[];
  let alert: AlertOptions | undefined;
  let alerts: number;
  let dismissed: Subject<void>;
  let failures: Subject<string>;
  let reachable: Subject<void>;

  function create(
    stored: Record<string, unknown> = {
      google_user: { username: '<b>Ann</b>', email: 'ann@example.com', ltoken: 't' },
      token: 't',
    },
  ) {
    log = [];
    answers = [];
    alert = undefined;
    alerts = 0;
    dismissed = new Subject();
    failures = new Subject();
    reachable = new Subject();
    engine = recordingEngine(log, [1]);
    for (const [k, v] of Object.entries(stored)) engine.data.set(k, v);
    const reply = (name: string) => (body: unknown) => {
      log.push(`${name} ${JSON.stringify(body)}`);
      const answer = answers.shift();
      return answer ? Promise.resolve(answer) : new Promise(() => undefined);
    };
    TestBed.configureTestingModule({
      imports: [IonicModule],
      declarations: [DeshboardPage],
      providers: [
        provideRouter([]),
        { provide: STORAGE_ENGINE, useValue: engine },
        {
          provide: MediaPermissionsService,
          useValue: { requestMediaPermissions: () => log.push('permissions') },
        },
        {
          provide: UsersService,
          useValue: {
            getMeeting: reply('getMeeting'),
            cancelMeet: reply('cancelMeet'),
            reachable: reachable.asObservable(),
            onNextFailure: (op: string, handler: () => void): Subscription =>
              failures.subscribe((failed) => failed === op && handler()),
          },
        },
        {
          provide: NavController,
          useValue: {
            navigateForward: async (u: string) => void log.push(`forward ${u}`),
            navigateRoot: async (u: string) => void log.push(`root ${u}`),
          },
        },
        {
          provide: AlertController,
          useValue: {
            create: async (o: AlertOptions) => {
              alert = o;
              alerts++;
              const closed = new Promise<void>((r) => dismissed.subscribe(() => r()));
              return { present: async () => undefined, onDidDismiss: () => closed };
            },
          },
        },
        {
          provide: Toasts,
          useValue: { show: async (text: string) => void log.push(`toast ${text}`) },
        },
        {
          provide: InvitationService,
          useValue: {
            sendShare: (m: unknown, name: string) => log.push(`share ${name} ${JSON.stringify(m)}`),
          },
        },
      ],
    });
    return TestBed.createComponent(DeshboardPage).componentInstance;
  }

  const settle = () => new Promise((r) => setTimeout(r, 20));

  it('fills the menu header from the stored profile as text', async () => {
    create();
    await settle();
    const header = TestBed.inject(MenuHeader);
    expect([header.userName(), header.emailId()]).toEqual(['<b>Ann</b>', 'ann@example.com']);
    expect(log[0]).toBe('permissions');
  });

  it.each<[string, ApiEnvelope, string[], MeetingEntry[] | undefined]>([
    [
      'a list',
      { status: true, message: 'ok', data: [entry('1'), entry('2')] },
      [],
      [entry('1'), entry('2')],
    ],
    ['an empty list', { status: true, message: 'ok', data: [] }, [], []],
    [
      '"unauthorized user" as a list (removals in order, navigation without waiting)',
      { status: false, message: ['unauthorized user'], data: null },
      ['forward /', 'remove google_user', 'remove token'],
      undefined,
    ],
    [
      '"unauthorized user" as a text',
      { status: false, message: 'unauthorized user', data: null },
      [],
      undefined,
    ],
    ['another refusal', { status: false, message: ['something else'], data: null }, [], undefined],
  ])('on each showing asks for the list and handles %s', async (_case, answer, effects, list) => {
    const page = create();
    await settle();
    log.length = 0;
    answers.push(answer);
    page.ionViewWillEnter();
    await settle();
    expect(log).toEqual(['getMeeting {}', ...effects]);
    expect(page.mettingList).toEqual(list);
  });

  it('asks for the list again when the service answers again, but only while shown', async () => {
    const page = create();
    await settle();
    log.length = 0;
    reachable.next();
    page.ionViewWillEnter();
    reachable.next();
    page.ionViewWillLeave();
    reachable.next();
    expect(log).toEqual(['getMeeting {}', 'getMeeting {}']);
  });

  it('confirms a cancel, replaces the list with the answer and shows its message', async () => {
    const page = create();
    await settle();
    page.mettingList = [entry('1'), entry('2')];
    await page.cancelMeeting('1');
    expect(alert?.header).toBe('Confirm!');
    expect(alert?.message).toBe('Are you sure!! <strong>you want to delete this meeting.</strong>');
    expect(alert?.buttons.map((b) => [b.text, b.role, b.cssClass])).toEqual([
      ['Cancel', 'cancel', 'secondary'],
      ['Delete', undefined, undefined],
    ]);

    const consoleLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    alert?.buttons[0]?.handler();
    expect(consoleLog).toHaveBeenCalledWith('Confirm Cancel: blah');
    consoleLog.mockRestore();

    log.length = 0;
    answers.push({ status: true, message: 'The meeting is cancelled.', data: [entry('3')] });
    alert?.buttons[1]?.handler();
    await settle();
    expect(log).toEqual(['cancelMeet {"host_id":"1"}', 'toast The meeting is cancelled.']);
    expect(page.mettingList).toEqual([entry('3')]);

    answers.push({ status: false, message: ['Not yours', 'sorry'], data: null });
    alert?.buttons[1]?.handler();
    await settle();
    expect(log.at(-1)).toBe('toast Not yours,sorry');
    expect(page.mettingList).toEqual([entry('3')]);
  });

  it('opens one dialog and deletes once per tap sequence, and takes taps again after the answer or a failure', async () => {
    const page = create();
    await settle();
    await Promise.all([page.cancelMeeting('1'), page.cancelMeeting('1')]);
    expect(alerts).toBe(1);

    // Closed without a delete: the next tap opens a dialog again.
    dismissed.next();
    await settle();
    await page.cancelMeeting('1');
    expect(alerts).toBe(2);

    log.length = 0;
    alert?.buttons[1]?.handler();
    dismissed.next();
    await settle();
    await page.cancelMeeting('1');
    expect(alerts).toBe(2);
    failures.next('cancelMeetByuser');
    await page.cancelMeeting('1');
    expect(alerts).toBe(3);
    expect(log).toEqual(['cancelMeet {"host_id":"1"}']);
  });

  it('starts a meeting through the host address, and does nothing without an id or a profile', async () => {
    const page = create();
    await settle();
    log.length = 0;
    page.goToHost('');
    page.goToHost('1234567890');
    expect(log).toEqual([
      'root /host-video/1234567890?open=true&sessionid=1234567890&publicRoomIdentifier=dashboard&userFullName=%3Cb%3EAnn%3C%2Fb%3E',
    ]);

    TestBed.resetTestingModule();
    const signedOut = create({});
    await settle();
    log.length = 0;
    signedOut.goToHost('1234567890');
    signedOut.sendShare(entry('1').SiteMeeting);
    expect(log).toEqual([]);
  });
});
