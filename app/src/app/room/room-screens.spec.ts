import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter } from '@angular/router';
import { AlertController, IonicModule, NavController } from '@ionic/angular';

import { FakeLifecycle, recordingEngine } from '../../testing/fake-platform';
import { ApiEnvelope } from '../backend/api.types';
import { UsersService } from '../backend/users.service';
import { InvitationService } from '../meetings/invitation.service';
import { AppLifecycleService } from '../platform/app-lifecycle.service';
import { STORAGE_ENGINE } from '../platform/key-value-storage.service';
import { ScreenOrientationService } from '../platform/screen-orientation.service';
import { HostVideoPageModule } from './host-video/host-video.module';
import { HostVideoPage } from './host-video/host-video.page';
import { JoinVideoPageModule } from './join-video/join-video.module';
import { JoinVideoPage } from './join-video/join-video.page';
import { GuestPasses } from '../room-access/guest-passes';
import { ROOM_ENGINE_FACTORY } from '../engine/room-engine';

interface AlertOptions {
  header: string;
  message: string;
  buttons: { text: string; role?: string; cssClass?: string; handler: () => void }[];
}

const MEETING = {
  SiteMeeting: {
    host_id: '1234567890',
    subject: 'Weekly',
    detail: 'd',
    meeting_time: '2020-07-03 14:05:00',
  },
};

describe('room screens', () => {
  let log: string[];
  let alerts: AlertOptions[];
  let lifecycle: FakeLifecycle;
  let storage: ReturnType<typeof recordingEngine>;
  let meetingRead: Promise<ApiEnvelope>;
  let endAnswers: ((answer: ApiEnvelope) => void)[];
  let ends: Promise<ApiEnvelope>[];
  let refusals: ((conferenceId: string) => void)[];

  function setup({ signedIn = true, reentered = false } = {}) {
    log = [];
    refusals = [];
    alerts = [];
    endAnswers = [];
    ends = [];
    lifecycle = new FakeLifecycle(log);
    storage = recordingEngine([], [1]);
    storage.data.set('google_user', { username: 'Ann', email: 'a@x', ltoken: 't' });
    if (signedIn) storage.data.set('token', 't');
    TestBed.configureTestingModule({
      imports: [IonicModule, HostVideoPageModule, JoinVideoPageModule],
      providers: [
        provideRouter([]),
        {
          provide: ActivatedRoute,
          useValue: {
            snapshot: {
              paramMap: convertToParamMap({ host_id: '1234567890' }),
              queryParamMap: convertToParamMap({ sessionid: '1234567890' }),
            },
          },
        },
        { provide: STORAGE_ENGINE, useValue: storage },
        { provide: AppLifecycleService, useValue: lifecycle },
        {
          provide: ScreenOrientationService,
          useValue: { unlock: () => log.push('unlock'), lockPortrait: () => log.push('portrait') },
        },
        {
          provide: ROOM_ENGINE_FACTORY,
          useValue: () => (
            log.push('engine created'),
            {
              endMeetingClick: () => log.push('endMeetingClick'),
              leaveMeetingClick: () => log.push('leaveMeetingClick'),
              release: () => log.push('release'),
              onRoomEnded: () => undefined,
              onEntryRefused: (handler: (conferenceId: string) => void) => refusals.push(handler),
              reentered,
            }
          ),
        },
        {
          provide: UsersService,
          useValue: {
            getMeeting: (body: unknown) => (
              log.push(`getMeeting ${JSON.stringify(body)}`),
              (meetingRead = Promise.resolve({ status: true, message: '', data: [MEETING] }))
            ),
            endMeeting: (body: unknown) => {
              log.push(`endMeet ${JSON.stringify(body)}`);
              const ended = new Promise<ApiEnvelope>((resolve) => endAnswers.push(resolve));
              ends.push(ended);
              return ended;
            },
          },
        },
        {
          provide: InvitationService,
          useValue: {
            sendShare: (m: unknown, name: string) => log.push(`share ${name} ${JSON.stringify(m)}`),
          },
        },
        {
          provide: NavController,
          useValue: { navigateRoot: async (u: string) => void log.push(`root ${u}`) },
        },
        {
          provide: AlertController,
          useValue: {
            create: async (o: AlertOptions) => (alerts.push(o), { present: async () => undefined }),
          },
        },
      ],
    });
  }

  it('host: creates the engine once, frees the orientation, shows the invite box with the meeting', async () => {
    setup();
    const fixture = TestBed.createComponent(HostVideoPage);
    fixture.autoDetectChanges();
    await meetingRead;
    await storage.answered();
    await fixture.whenStable();
    expect(log.slice(0, 3)).toEqual([
      'getMeeting {"host_id":"1234567890"}',
      'engine created',
      'unlock',
    ]);
    const box = (fixture.nativeElement as HTMLElement).querySelector('#qvmInviteInfo');
    expect(box?.querySelector('.qvmMeetITime')?.textContent).toBe(
      'Meeting ID: 1234567890 Meeting Disc: Weekly @ 03-07-2020 02:05 PM ',
    );
    expect(box?.querySelector('.qvmMeetIDetails')?.textContent).toBe(
      ' Please share meeting details with whom you want to invite.',
    );

    box?.querySelector<HTMLButtonElement>('.qvIClose')?.click();
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).querySelector('#qvmInviteInfo')).toBeNull();
    fixture.componentInstance.openShare();
    fixture.componentInstance.sendShare();
    expect(log.at(-1)).toBe(`share Ann ${JSON.stringify(MEETING.SiteMeeting)}`);
  });

  it('host: back in a room that reloaded, shows no invite box', async () => {
    setup({ reentered: true });
    const fixture = TestBed.createComponent(HostVideoPage);
    fixture.autoDetectChanges();
    await meetingRead;
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).querySelector('#qvmInviteInfo')).toBeNull();
    // The share item still opens it.
    fixture.componentInstance.openShare();
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).querySelector('#qvmInviteInfo')).not.toBeNull();
  });

  it('host: ends with the engine, then the backend, then My Meetings; "Okay" again repeats all three', async () => {
    setup();
    const page = TestBed.createComponent(HostVideoPage).componentInstance;
    page.ngOnInit();
    page.ionViewWillEnter();
    await meetingRead;
    await storage.answered();
    log.length = 0;
    lifecycle.pressBack();
    expect(alerts[0]?.message).toBe(
      'Are you sure!! <strong>you want to end this meeting.</strong>',
    );
    expect(alerts[0]?.buttons.map((b) => [b.text, b.role, b.cssClass])).toEqual([
      ['Cancel', 'cancel', 'secondary'],
      ['Okay', undefined, undefined],
    ]);
    alerts[0]?.buttons[1]?.handler();
    expect(log).toEqual(['endMeetingClick', 'endMeet {"host_id":"1234567890"}']);
    await page.endMeetingCall();
    alerts[1]?.buttons[1]?.handler();
    endAnswers[1]?.({ status: false, message: 'x', data: null });
    await ends[1];
    expect(log).toEqual([
      'endMeetingClick',
      'endMeet {"host_id":"1234567890"}',
      'endMeetingClick',
      'endMeet {"host_id":"1234567890"}',
      'root /deshboard',
    ]);
    page.ionViewDidLeave();
    lifecycle.pressBack();
    expect(alerts).toHaveLength(2);
    expect(log.at(-1)).toBe('portrait');
  });

  it('participant: leaves through the engine and returns at once; "Cancel" changes nothing', async () => {
    setup();
    const page = TestBed.createComponent(JoinVideoPage).componentInstance;
    page.ngOnInit();
    await storage.answered();
    expect(log).toEqual(['engine created', 'unlock']);
    await page.leaveMeetingCall();
    expect(alerts[0]?.message).toBe(
      'Are you sure!! <strong>you want to leave this meeting.</strong>',
    );
    const consoleLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    alerts[0]?.buttons[0]?.handler();
    expect(consoleLog).toHaveBeenCalledWith('Confirm Cancel: blah');
    consoleLog.mockRestore();
    expect(log).toEqual(['engine created', 'unlock']);
    alerts[0]?.buttons[1]?.handler();
    expect(log.slice(2)).toEqual(['leaveMeetingClick', 'root /deshboard']);
  });

  it('participant: turned away at the password, goes back to the join form with the conference id', async () => {
    setup();
    const page = TestBed.createComponent(JoinVideoPage).componentInstance;
    page.ngOnInit();
    await storage.answered();
    expect(refusals).toHaveLength(1);
    refusals[0]?.(' 12&34');
    expect(log.slice(2)).toEqual(['root /add-meeting/join?meetingId=%2012%2634']);
  });

  it('participant: without a stored session goes to sign in as root, and creates no engine', async () => {
    setup({ signedIn: false });
    const page = TestBed.createComponent(JoinVideoPage).componentInstance;
    page.ngOnInit();
    await storage.answered();
    expect(log).toEqual(['root /']);
    expect(page.objhostVid).toBeUndefined();
  });

  it('participant: gone before the stored session is read, starts nothing', async () => {
    setup();
    const fixture = TestBed.createComponent(JoinVideoPage);
    fixture.componentInstance.ngOnInit();
    fixture.destroy();
    await storage.answered();
    expect(log).toEqual([]);
  });

  it('guest: let in by the host, enters without a stored session, and leaves back to its own form', async () => {
    setup({ signedIn: false });
    const passes = TestBed.inject(GuestPasses);
    passes.hold('another-room', 'their-ticket');
    passes.hold('1234567890', 'the-ticket');
    const page = TestBed.createComponent(JoinVideoPage).componentInstance;
    page.ngOnInit();
    await storage.answered();
    expect(log).toEqual(['engine created', 'unlock']);
    await page.leaveMeetingCall();
    alerts[0]?.buttons[1]?.handler();
    expect(log.slice(2)).toEqual(['leaveMeetingClick', 'root /guest/1234567890']);
  });
});
