import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AlertController, IonicModule, NavController } from '@ionic/angular';
import { Subject, Subscription } from 'rxjs';

import { recordingEngine } from '../../../testing/fake-platform';
import { ApiEnvelope, MeetingEntry } from '../../backend/api.types';
import { UsersService } from '../../backend/users.service';
import { STORAGE_ENGINE } from '../../platform/key-value-storage.service';
import { MediaPermissionsService } from '../../core/media-permissions.service';
import { MenuHeader } from '../../core/menu-header.service';
import { Toasts } from '../../core/toasts.service';
import { DateBlockPipe } from '../date-block.pipe';
import { InvitationService } from '../invitation.service';
import { DeshboardPage } from './deshboard.page';

const entry = (conferenceId: string, subject = `Meeting ${conferenceId}`): MeetingEntry => ({
  SiteMeeting: { host_id: conferenceId, subject, detail: 'd', meeting_time: '2031-05-01 09:05:00' },
});

interface AlertOptions {
  header: string;
  message: string;
  buttons: { text: string; role?: string; cssClass?: string; handler: () => void }[];
}

describe('DeshboardPage', () => {
  let log: string[];
  let engine: ReturnType<typeof recordingEngine>;
  let fixture: ComponentFixture<DeshboardPage>;
  let answers: ApiEnvelope[];
  /** The answers handed out so far, as the page got them. */
  let replies: Promise<ApiEnvelope>[];
  let alert: AlertOptions | undefined;
  let alerts: number;
  let dismissed: Subject<void>;
  /** Settles when the last dialog has closed. */
  let closed: Promise<void>;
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
    replies = [];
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
      if (!answer) return new Promise(() => undefined);
      const reply = Promise.resolve(answer);
      replies.push(reply);
      return reply;
    };
    TestBed.configureTestingModule({
      imports: [IonicModule],
      declarations: [DeshboardPage, DateBlockPipe],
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
              const closing = new Promise<void>((r) => dismissed.subscribe(() => r()));
              closed = closing;
              return { present: async () => undefined, onDidDismiss: () => closing };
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
    fixture = TestBed.createComponent(DeshboardPage);
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  /** The page has taken the latest answer in and shows what it made of it. */
  async function answered(): Promise<void> {
    await replies.at(-1);
    await engine.answered();
    await fixture.whenStable();
    fixture.detectChanges();
  }

  const shownSubjects = () =>
    Array.from(
      (fixture.nativeElement as HTMLElement).querySelectorAll('.meeting-row .subject'),
      (h) => h.textContent?.trim(),
    );

  it('fills the menu header from the stored profile as text', async () => {
    create();
    await engine.answered();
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
    await engine.answered();
    log.length = 0;
    answers.push(answer);
    page.ionViewWillEnter();
    await answered();
    expect(log).toEqual(['getMeeting {}', ...effects]);
    expect(page.mettingList).toEqual(list);
    expect(shownSubjects()).toEqual((list ?? []).map((m) => m.SiteMeeting.subject));
  });

  it('asks for the list again when the service answers again, but only while shown', async () => {
    const page = create();
    await engine.answered();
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
    await engine.answered();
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
    await answered();
    expect(log).toEqual(['cancelMeet {"host_id":"1"}', 'toast The meeting is cancelled.']);
    expect(page.mettingList).toEqual([entry('3')]);
    expect(shownSubjects()).toEqual(['Meeting 3']);

    answers.push({ status: false, message: ['Not yours', 'sorry'], data: null });
    alert?.buttons[1]?.handler();
    await answered();
    expect(log.at(-1)).toBe('toast Not yours,sorry');
    expect(page.mettingList).toEqual([entry('3')]);
    expect(shownSubjects()).toEqual(['Meeting 3']);
  });

  it('opens one dialog and deletes once per tap sequence, and takes taps again after the answer or a failure', async () => {
    const page = create();
    await engine.answered();
    await Promise.all([page.cancelMeeting('1'), page.cancelMeeting('1')]);
    expect(alerts).toBe(1);

    // Closed without a delete: the next tap opens a dialog again.
    dismissed.next();
    await closed;
    await page.cancelMeeting('1');
    expect(alerts).toBe(2);

    log.length = 0;
    alert?.buttons[1]?.handler();
    dismissed.next();
    await closed;
    await page.cancelMeeting('1');
    expect(alerts).toBe(2);
    failures.next('cancelMeetByuser');
    await page.cancelMeeting('1');
    expect(alerts).toBe(3);
    expect(log).toEqual(['cancelMeet {"host_id":"1"}']);
  });

  it('starts a meeting through the host address, and does nothing without an id or a profile', async () => {
    const page = create();
    await engine.answered();
    log.length = 0;
    page.goToHost('');
    page.goToHost('1234567890');
    expect(log).toEqual([
      'root /host-video/1234567890?open=true&sessionid=1234567890&publicRoomIdentifier=dashboard&userFullName=%3Cb%3EAnn%3C%2Fb%3E',
    ]);

    TestBed.resetTestingModule();
    const signedOut = create({});
    await engine.answered();
    log.length = 0;
    signedOut.goToHost('1234567890');
    signedOut.sendShare(entry('1').SiteMeeting);
    expect(log).toEqual([]);
  });
});
