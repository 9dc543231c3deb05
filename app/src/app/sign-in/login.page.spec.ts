import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { IonicModule, LoadingController, NavController, ToastController } from '@ionic/angular';
import { Subject } from 'rxjs';
import { filter, take } from 'rxjs/operators';

import { recordingEngine } from '../../testing/fake-platform';
import { DeviceService } from '../platform/device.service';
import { GoogleAccount, GoogleSignInService } from '../platform/google-sign-in.service';
import { GoogleWebSignInService, WebSignInHandlers } from '../platform/google-web-sign-in.service';
import { STORAGE_ENGINE } from '../platform/key-value-storage.service';
import { APP_ENVIRONMENT } from '../config/app-environment';
import { ApiEnvelope, LoginRequest } from '../backend/api.types';
import { RequestFailure, UsersService } from '../backend/users.service';
import {
  WebSignInSettings,
  WebSignInSettingsService,
} from '../backend/web-sign-in-settings.service';
import { LoginPage, WEB_SIGN_IN_NOTES } from './login.page';

const TEST_PROFILE = {
  g_id: '100000000000001',
  name: 'Tess Ter',
  email: 'tess@example.com',
  img: 'https://x/p.png',
};
const PROFILE = { ltoken: 'new-token', username: 'Ann Lee', email: 'ann@example.com', id: '7' };

describe('LoginPage', () => {
  let log: string[];
  let engine: ReturnType<typeof recordingEngine>;
  let answerLogin: (answer: ApiEnvelope) => void;
  /** The sign-in request's answer as the page got it. */
  let loginAnswer: Promise<ApiEnvelope>;
  /** The toasts being made, as the page got them. */
  let toastsMade: Promise<unknown>[];
  let failures: Subject<RequestFailure>;
  let google: { signIn: () => Promise<GoogleAccount> };
  let fixture: ComponentFixture<LoginPage>;
  /** What the service says of web sign-in; a rejection is a service that could not be reached. */
  let webSettings: Promise<WebSignInSettings>;
  /** Each start of Google's web sign-in the page made. */
  let webStarts: { parent: HTMLElement; clientId: string; handlers: WebSignInHandlers }[];
  /** How the next start of Google's web sign-in ends. */
  let webStart: () => Promise<void>;

  beforeEach(() => {
    webSettings = Promise.resolve({ googleClientId: null, testAccount: true });
    webStart = () => Promise.resolve();
  });

  /** The service accepts the sign-in: the token is stored before the profile, then the join form opens. */
  async function acceptLogin(): Promise<void> {
    answerLogin({ status: true, message: 'You are signed in.', data: PROFILE });
    await loginAnswer;
    await engine.answered();
    expect(log.slice(2)).toEqual([
      'loading dismissed',
      'set token',
      'set google_user',
      'root /add-meeting/join',
    ]);
  }

  function create(isDevice: boolean, stored: Record<string, unknown> = {}) {
    log = [];
    engine = recordingEngine(log, [3]);
    for (const [k, v] of Object.entries(stored)) engine.data.set(k, v);
    failures = new Subject();
    toastsMade = [];
    google = { signIn: () => Promise.reject(new Error('unset')) };
    webStarts = [];
    TestBed.configureTestingModule({
      imports: [IonicModule],
      declarations: [LoginPage],
      providers: [
        provideRouter([]),
        { provide: STORAGE_ENGINE, useValue: engine },
        { provide: DeviceService, useValue: { isDevice } },
        { provide: GoogleSignInService, useValue: { signIn: () => google.signIn() } },
        {
          provide: WebSignInSettingsService,
          useValue: {
            load: () => {
              log.push('web sign-in settings');
              return webSettings;
            },
          },
        },
        {
          provide: GoogleWebSignInService,
          useValue: {
            start: (parent: HTMLElement, clientId: string, handlers: WebSignInHandlers) => {
              webStarts.push({ parent, clientId, handlers });
              return webStart();
            },
            stop: () => undefined,
          },
        },
        {
          provide: APP_ENVIRONMENT,
          useValue: { loginTypeMarker: 'MARKER', testProfile: TEST_PROFILE },
        },
        {
          provide: UsersService,
          useValue: {
            onNextFailure: (operation: string, handler: () => void) =>
              failures
                .pipe(
                  filter((f) => f.operation === operation),
                  take(1),
                )
                .subscribe(handler),
            loginUser: (req: LoginRequest) => {
              log.push(`login ${JSON.stringify(req)}`);
              loginAnswer = new Promise((resolve) => (answerLogin = resolve));
              return loginAnswer;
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
          provide: ToastController,
          useValue: {
            create: (o: { message: string; duration: number }) => {
              const made = Promise.resolve({
                present: async () => void log.push(`toast "${o.message}" ${o.duration}`),
              });
              toastsMade.push(made);
              return made;
            },
          },
        },
        {
          provide: NavController,
          useValue: { navigateRoot: async (url: string) => void log.push(`root ${url}`) },
        },
      ],
    });
    fixture = TestBed.createComponent(LoginPage);
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  it.each([
    ['a stored token', { token: 'abc' }, ['get token', 'root /add-meeting/join']],
    ['an empty stored token', { token: '' }, ['get token', 'web sign-in settings']],
    ['no stored token', {}, ['get token', 'web sign-in settings']],
  ])('with %s decides at creation whether to pass on', async (_case, stored, expected) => {
    create(false, stored);
    await engine.answered();
    expect(log).toEqual(expected);
  });

  it('signs in the test profile off a device and stores the token before the profile', async () => {
    const page = create(false);
    await engine.answered();
    log.length = 0;
    await page.doGoogleLogin();
    expect(log).toEqual([
      'loading shown',
      `login ${JSON.stringify({ type_login: 'MARKER', ...TEST_PROFILE })}`,
    ]);
    await acceptLogin();
    expect(engine.data.get('token')).toBe('new-token');
    expect(engine.data.get('google_user')).toEqual(PROFILE);
  });

  it('shows a refusal for 3000 ms, escaped so that it reads as text, and stays', async () => {
    const page = create(false);
    await engine.answered();
    await page.doGoogleLogin();
    answerLogin({ status: false, message: ['<b>Too</b> many', 'later'], data: null });
    await loginAnswer;
    await toastsMade[0];
    await engine.answered();
    expect(log).toContain('toast "&#60;b&#62;Too&#60;/b&#62; many,later" 3000');
    expect(log.some((l) => l.startsWith('root'))).toBe(false);
    expect(engine.data.has('token')).toBe(false);
  });

  it('takes the loading indicator down when the request fails', async () => {
    const page = create(false);
    await engine.answered();
    await page.doGoogleLogin();
    failures.next({ operation: 'login', reason: 'HTTP 502' });
    expect(log.filter((l) => l.startsWith('loading'))).toEqual([
      'loading shown',
      'loading dismissed',
    ]);
  });

  it('on a device sends the Google account with its ID token and never its photo', async () => {
    const page = create(true);
    await engine.answered();
    log.length = 0;
    const account = Promise.resolve({
      userId: '123456789012345',
      displayName: 'Ann Lee',
      email: 'ann@example.com',
      idToken: 'id.jwt.sig',
    });
    google.signIn = () => account;
    await page.doGoogleLogin();
    await account;
    expect(log).toEqual([
      'loading shown',
      'loading dismissed',
      `login ${JSON.stringify({ type_login: 'MARKER', g_id: '123456789012345', name: 'Ann Lee', email: 'ann@example.com', img: '', id_token: 'id.jwt.sig' })}`,
    ]);
  });

  it('on a device logs a cancelled Google sign-in and sends nothing', async () => {
    const page = create(true);
    await engine.answered();
    log.length = 0;
    const consoleLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const cancelled = Promise.reject(new Error('The user canceled the sign-in flow.'));
    google.signIn = () => cancelled;
    await page.doGoogleLogin();
    await cancelled.catch(() => undefined);
    expect(log).toEqual(['loading shown', 'loading dismissed']);
    expect(consoleLog).toHaveBeenCalledWith('Google sign-in failed', expect.any(Error));
    consoleLog.mockRestore();
  });

  describe("off a device, with Google's web sign-in", () => {
    const WEB_CLIENT = '123-web.apps.googleusercontent.com';
    const shown = () => {
      fixture.detectChanges();
      const root = fixture.nativeElement as HTMLElement;
      return {
        note: root.querySelector('[role="alert"]')?.textContent?.trim() ?? '',
        accountButton: root.querySelector('img[alt="Google"]') !== null,
        tryAgain: root.querySelector('ion-button')?.textContent?.trim() ?? '',
      };
    };
    /** Creates the page and waits until it has offered a sign-in. */
    async function offered(): Promise<LoginPage> {
      const page = create(false);
      await engine.answered();
      await webSettings.catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve));
      return page;
    }

    it.each([
      [
        'a web client id, test account off',
        { googleClientId: WEB_CLIENT, testAccount: false },
        1,
        false,
      ],
      [
        'a web client id, test account on',
        { googleClientId: WEB_CLIENT, testAccount: true },
        1,
        true,
      ],
      ['no web client id', { googleClientId: null, testAccount: false }, 0, true],
    ])('with %s offers what the service allows', async (_case, settings, starts, accountButton) => {
      webSettings = Promise.resolve(settings);
      await offered();
      expect(webStarts.length).toBe(starts);
      expect(shown().accountButton).toBe(accountButton);
      if (starts) {
        expect(webStarts[0]?.clientId).toBe(WEB_CLIENT);
        expect(webStarts[0]?.parent.classList).toContain('google-web-button');
      }
    });

    it('offers the test account button when the service cannot say, so that tapping tells why', async () => {
      const consoleLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      webSettings = Promise.reject(new Error('offline'));
      // Handled by the page once it asks; marked here so the runner sees no stray rejection.
      webSettings.catch(() => undefined);
      await offered();
      expect(webStarts).toEqual([]);
      expect(shown().accountButton).toBe(true);
      consoleLog.mockRestore();
    });

    it("sends Google's ID token alone to login, with the indicator up only while it runs", async () => {
      webSettings = Promise.resolve({ googleClientId: WEB_CLIENT, testAccount: false });
      await offered();
      log.length = 0;
      webStarts[0]?.handlers.onCredential('header.claims.sig');
      await new Promise((resolve) => setTimeout(resolve));
      expect(log).toEqual([
        'loading shown',
        `login ${JSON.stringify({ type_login: 'MARKER', g_id: '', name: '', email: '', img: '', id_token: 'header.claims.sig' })}`,
      ]);
      await acceptLogin();
    });

    it('keeps a refused token on the screen as text beside the button, without a toast', async () => {
      webSettings = Promise.resolve({ googleClientId: WEB_CLIENT, testAccount: false });
      await offered();
      webStarts[0]?.handlers.onCredential('expired.token.sig');
      await new Promise((resolve) => setTimeout(resolve));
      answerLogin({ status: false, message: '<b>Not</b> verified.', data: null });
      await loginAnswer;
      expect(shown().note).toBe('<b>Not</b> verified.');
      expect(log).toContain('loading dismissed');
      expect(log.some((l) => l.startsWith('toast') || l.startsWith('root'))).toBe(false);
    });

    it('says a sign-in was cancelled, and takes the note away at the next try', async () => {
      webSettings = Promise.resolve({ googleClientId: WEB_CLIENT, testAccount: false });
      await offered();
      webStarts[0]?.handlers.onCancelled();
      expect(shown().note).toBe(WEB_SIGN_IN_NOTES.cancelled);
      webStarts[0]?.handlers.onCredential('a.b.c');
      expect(shown().note).toBe('');
    });

    it('says when Google sign-in cannot be loaded, and loads it again on Try again', async () => {
      const consoleLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      webSettings = Promise.resolve({ googleClientId: WEB_CLIENT, testAccount: false });
      webStart = () => Promise.reject(new Error('script did not load'));
      const page = await offered();
      expect(shown()).toEqual({
        note: WEB_SIGN_IN_NOTES.unavailable,
        accountButton: false,
        tryAgain: 'Try again',
      });
      expect(log.some((l) => l.startsWith('loading'))).toBe(false);
      webStart = () => Promise.resolve();
      await page.startWebSignIn();
      expect(webStarts.length).toBe(2);
      expect(shown()).toEqual({ note: '', accountButton: false, tryAgain: '' });
      consoleLog.mockRestore();
    });
  });
});
