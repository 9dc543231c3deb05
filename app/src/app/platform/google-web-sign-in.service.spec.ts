import { TestBed } from '@angular/core/testing';

import {
  GOOGLE_WEB_SIGN_IN_SCRIPT,
  GoogleWebSignInError,
  GoogleWebSignInService,
  WebSignInHandlers,
} from './google-web-sign-in.service';

interface Google {
  accounts?: { id?: unknown };
}
const page = window as unknown as { google?: Google };

/** Google's script elements in the page; jsdom fetches none, the test says how each ends. */
const scripts = () =>
  [...document.head.querySelectorAll('script')].filter((s) => s.src === GOOGLE_WEB_SIGN_IN_SCRIPT);

/** A `google.accounts.id` that records what the app asked of it. */
function fakeGoogle() {
  const calls: string[] = [];
  let callback: (response: { credential?: unknown }) => void = () => undefined;
  let listener: (moment: object) => void = () => undefined;
  const id = {
    initialize: (config: { client_id: string; callback: typeof callback }) => {
      calls.push(`initialize ${config.client_id}`);
      callback = config.callback;
    },
    renderButton: (parent: HTMLElement) => calls.push(`renderButton ${parent.id}`),
    prompt: (l: typeof listener) => {
      calls.push('prompt');
      listener = l;
    },
    cancel: () => calls.push('cancel'),
  };
  return {
    calls,
    id,
    answer: (response: { credential?: unknown }) => callback(response),
    oneTap: (moment: object) => listener(moment),
  };
}

describe('GoogleWebSignInService', () => {
  let parent: HTMLElement;
  let heard: string[];
  const handlers: WebSignInHandlers = {
    onCredential: (token) => heard.push(`credential ${token}`),
    onCancelled: () => heard.push('cancelled'),
  };

  beforeEach(() => {
    heard = [];
    parent = document.createElement('div');
    parent.id = 'button-here';
    document.body.append(parent);
  });
  afterEach(() => {
    delete page.google;
    for (const s of scripts()) s.remove();
    parent.remove();
  });

  it('rejects when the script does not load, and loads a fresh one on the next start', async () => {
    const service = TestBed.inject(GoogleWebSignInService);
    const first = service.start(parent, 'web.apps', handlers);
    expect(scripts()).toHaveLength(1);
    scripts()[0]?.dispatchEvent(new Event('error'));
    await expect(first).rejects.toThrow(GoogleWebSignInError);
    expect(scripts()).toHaveLength(0);

    const google = fakeGoogle();
    const second = service.start(parent, 'web.apps', handlers);
    expect(scripts()).toHaveLength(1);
    page.google = { accounts: { id: google.id } };
    scripts()[0]?.dispatchEvent(new Event('load'));
    await second;
    expect(google.calls).toEqual(['initialize web.apps', 'renderButton button-here', 'prompt']);
    service.stop();
    expect(google.calls).toContain('cancel');
  });

  it('rejects a script that loads but brings no google.accounts.id', async () => {
    const service = TestBed.inject(GoogleWebSignInService);
    const started = service.start(parent, 'web.apps', handlers);
    page.google = { accounts: {} };
    scripts()[0]?.dispatchEvent(new Event('load'));
    await expect(started).rejects.toThrow(GoogleWebSignInError);
  });

  it('hands on a credential, and counts a missing one or a One Tap the user closed as cancelled', async () => {
    const google = fakeGoogle();
    page.google = { accounts: { id: google.id } };
    await TestBed.inject(GoogleWebSignInService).start(parent, 'web.apps', handlers);
    // Loaded already: no second copy of the script.
    expect(scripts()).toHaveLength(0);

    google.answer({ credential: 'a.b.c' });
    google.answer({});
    google.answer({ credential: 42 });
    for (const reason of ['user_cancel', 'tap_outside', 'opt_out_or_no_session', 'auto_cancel'])
      google.oneTap({ isSkippedMoment: () => true, getSkippedReason: () => reason });
    // A script whose notifications have no such methods says nothing.
    google.oneTap({});
    expect(heard).toEqual(['credential a.b.c', 'cancelled', 'cancelled', 'cancelled', 'cancelled']);
  });
});
