import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter, Router, RouterModule } from '@angular/router';
import { IonicModule, NavController } from '@ionic/angular';

import { FakeLifecycle, recordingEngine } from '../../testing/fake-platform';
import { UsersService } from '../backend/users.service';
import { AppLifecycleService } from '../platform/app-lifecycle.service';
import { KeyValueStorage, STORAGE_ENGINE } from '../platform/key-value-storage.service';
import { ScreenOrientationService } from '../platform/screen-orientation.service';
import { SplashScreenService } from '../platform/splash-screen.service';
import { StatusBarService } from '../platform/status-bar.service';
import { AppRoot } from './app-root.component';

@Component({ template: '', standalone: true })
class Blank {}

describe('AppRoot', () => {
  let log: string[];
  let lifecycle: FakeLifecycle;
  let engine: ReturnType<typeof recordingEngine>;
  let fixture: ComponentFixture<AppRoot>;
  /** What the service's sign-out answers in the test at hand. */
  let logoutAnswer: () => Promise<void>;

  beforeEach(() => {
    vi.useFakeTimers();
    log = [];
    logoutAnswer = () => new Promise(() => undefined);
    engine = recordingEngine(log, [5]);
    lifecycle = new FakeLifecycle(log);
    TestBed.configureTestingModule({
      imports: [IonicModule, RouterModule],
      declarations: [AppRoot],
      providers: [
        provideRouter([{ path: '**', component: Blank }]),
        { provide: AppLifecycleService, useValue: lifecycle },
        { provide: STORAGE_ENGINE, useValue: engine },
        {
          provide: UsersService,
          useValue: { logout: () => (log.push('logout on the service'), logoutAnswer()) },
        },
        { provide: StatusBarService, useValue: { setDefaultStyle: () => log.push('statusBar') } },
        { provide: SplashScreenService, useValue: { hide: () => log.push('splash') } },
        {
          provide: ScreenOrientationService,
          useValue: { lockPortrait: () => log.push('portrait') },
        },
      ],
    });
    const nav = TestBed.inject(NavController);
    vi.spyOn(nav, 'setDirection').mockImplementation(
      (direction) => void log.push(`direction ${direction}`),
    );
    const forward = nav.navigateForward.bind(nav);
    vi.spyOn(nav, 'navigateForward').mockImplementation(
      (url) => (log.push(`forward ${String(url)}`), forward(url)),
    );
    fixture = TestBed.createComponent(AppRoot);
    fixture.detectChanges();
  });

  afterEach(() => vi.useRealTimers());

  const ready = async () => {
    lifecycle.becomeReady();
    await vi.advanceTimersByTimeAsync(0);
  };

  it('starts the platform services in order once ready, the splash after 4000 ms', async () => {
    expect(log).toEqual([]);
    await ready();
    expect(log).toEqual(['statusBar', 'portrait', 'backButton', 'appUrlOpen']);
    await vi.advanceTimersByTimeAsync(3999);
    expect(log).not.toContain('splash');
    await vi.advanceTimersByTimeAsync(1);
    expect(log.at(-1)).toBe('splash');
  });

  it.each([
    { gapsMs: [1900], exits: 1 },
    { gapsMs: [2100], exits: 0 },
    { gapsMs: [100, 100], exits: 1 }, // three quick presses: the second one exits
    { gapsMs: [1500, 600, 1900], exits: 1 }, // later presses don't extend the window
  ])('back presses $gapsMs ms apart exit $exits time(s)', async ({ gapsMs, exits }) => {
    await ready();
    lifecycle.pressBack();
    for (const gap of gapsMs) {
      await vi.advanceTimersByTimeAsync(gap);
      if (lifecycle.exits === 0) lifecycle.pressBack();
    }
    expect(lifecycle.exits).toBe(exits);
  });

  it('does not count presses made before the platform is ready', async () => {
    lifecycle.pressBack();
    await ready();
    lifecycle.pressBack();
    expect(lifecycle.exits).toBe(0);
    expect(fixture.componentInstance.counter).toBe(1);
  });

  function row(title: string): HTMLElement {
    const items = Array.from(fixture.nativeElement.querySelectorAll('ion-item')) as HTMLElement[];
    const found = items.find((i) => i.textContent?.trim() === title);
    if (!found) throw new Error(`no menu row ${title}`);
    return found;
  }

  it('lists the six rows with their platform icons and highlights Dashboard first', () => {
    const rows = Array.from(fixture.nativeElement.querySelectorAll('ion-item')) as HTMLElement[];
    expect(rows.map((r) => r.textContent?.trim())).toEqual([
      'Dashboard',
      'My Meetings',
      'About',
      'Privacy Policy',
      'Terms',
      'Logout',
    ]);
    const icon = row('My Meetings').querySelector('ion-icon') as unknown as {
      ios: string;
      md: string;
    };
    expect([icon.ios, icon.md]).toEqual(['alarm-outline', 'alarm-sharp']);
    expect(row('Dashboard').classList).toContain('selected');
    expect(fixture.nativeElement.querySelector('.emailId').textContent).toBe('UserEmail ');
  });

  it('navigates a tapped row as root and moves the highlight to it', async () => {
    row('My Meetings').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toContain('direction root');
    fixture.detectChanges();
    expect(TestBed.inject(Router).url).toBe('/deshboard');
    expect(fixture.componentInstance.selectedIndex).toBe(1);
    expect(row('My Meetings').classList).toContain('selected');
    expect(row('Dashboard').classList).not.toContain('selected');
  });

  it.each([
    ['never answers', () => new Promise<void>(() => undefined)],
    ['fails', () => Promise.reject(new Error('HTTP 503'))],
  ])(
    'signs out on the service first, and while that %s: both removals, then the navigation',
    async (_case, answer) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      logoutAnswer = answer;
      row('Terms').click();
      engine.data.set('token', 'secret');
      engine.data.set('google_user', { username: 'Ann' });
      log.length = 0;

      row('Logout').click();
      // Asked first, never awaited; the sign-in screen waits for the removals alone.
      expect(log[0]).toBe('logout on the service');
      expect(log).not.toContain('forward /');
      const read = TestBed.inject(KeyValueStorage).get('token');
      await vi.advanceTimersByTimeAsync(50);
      expect(await read).toBeNull();
      expect(log.slice(1)).toEqual([
        'remove google_user',
        'remove token',
        'get token',
        'forward /',
        'direction forward',
      ]);
      expect(engine.data.size).toBe(0);
      expect(fixture.componentInstance.selectedIndex).toBe(4);
      expect(TestBed.inject(Router).url).toBe('/');
      error.mockRestore();
    },
  );

  it.each([
    [true, '/add-meeting/join?meetingId=987'],
    [false, '/?meetingId=987'],
  ])(
    'opens an invitation link on the join form with its id (signed in: %s)',
    async (signedIn, url) => {
      if (signedIn) engine.data.set('token', 'secret');
      await ready();
      lifecycle.openAddress('https://meet.example.com/join/987');
      await vi.advanceTimersByTimeAsync(50);
      expect(TestBed.inject(Router).url).toBe(url);
    },
  );

  it('stays where it is for an address that is no invitation, and hears none once gone', async () => {
    await ready();
    row('Terms').click();
    await vi.advanceTimersByTimeAsync(0);
    lifecycle.openAddress('https://meet.example.com/host-video/987');
    await vi.advanceTimersByTimeAsync(50);
    expect(TestBed.inject(Router).url).toBe('/terms');
    fixture.destroy();
    lifecycle.openAddress('https://meet.example.com/join/987');
    await vi.advanceTimersByTimeAsync(50);
    expect(TestBed.inject(Router).url).toBe('/terms');
  });
});
