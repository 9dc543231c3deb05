import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular';

import { recordingEngine } from '../../testing/fake-platform';
import { UserProfile } from '../backend/api.types';
import { UsersService } from '../backend/users.service';
import { STORAGE_ENGINE, StorageEngine } from '../platform/key-value-storage.service';
import { CurrentUser } from './current-user.service';

const ANN: UserProfile = { ltoken: 'tok-ann', username: 'Ann', email: 'ann@example.com' };

describe('CurrentUser', () => {
  let log: string[];
  let engine: ReturnType<typeof recordingEngine>;

  function setup(stored: Record<string, unknown> = {}, failingReads = false): CurrentUser {
    log = [];
    engine = recordingEngine(log, [3, 1]);
    for (const [k, v] of Object.entries(stored)) engine.data.set(k, v);
    const storage: StorageEngine = failingReads
      ? { ...engine, get: () => Promise.reject(new Error('storage gone')) }
      : engine;
    TestBed.configureTestingModule({
      providers: [
        { provide: STORAGE_ENGINE, useValue: storage },
        {
          provide: UsersService,
          useValue: { logout: () => (log.push('logout on the service'), Promise.resolve()) },
        },
        {
          provide: NavController,
          useValue: { navigateForward: async (url: string) => void log.push(`forward ${url}`) },
        },
      ],
    });
    return TestBed.inject(CurrentUser);
  }

  it.each([
    ['a stored session', { token: 'tok-ann', google_user: ANN }, true, ANN],
    ['an empty token', { token: '' }, false, null],
    ['nothing stored', {}, false, null],
  ])(
    'with %s tells whether signed in and reads the profile',
    async (_case, stored, signedIn, profile) => {
      const user = setup(stored);
      expect(await user.hasSession()).toBe(signedIn);
      expect(await user.load()).toEqual(profile);
      expect(user.profile()).toEqual(profile);
    },
  );

  it('counts a session it cannot read as none, and leaves a profile it cannot read unanswered', async () => {
    const user = setup({ token: 'tok-ann', google_user: ANN }, true);
    const consoleLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    let loaded = false;
    void user.load().then(() => (loaded = true));

    expect(await user.hasSession()).toBe(false);
    await engine.answered();
    expect(loaded).toBe(false);
    expect(consoleLog).toHaveBeenCalledWith('Could not read the stored session', expect.any(Error));
    expect(consoleLog).toHaveBeenCalledWith('Could not read the stored profile', expect.any(Error));
    consoleLog.mockRestore();
  });

  it('stores a sign-in token first, and reads made right after see the whole session', async () => {
    const user = setup();
    void user.remember(ANN);
    expect(await user.hasSession()).toBe(true);
    expect(await user.accessToken()).toBe('tok-ann');
    expect(await user.load()).toEqual(ANN);
    expect(log.slice(0, 2)).toEqual(['set token', 'set google_user']);
    expect(user.profile()).toEqual(ANN);
  });

  it.each([
    ['Logout', (user: CurrentUser) => user.signOut(), ['logout on the service', 'forward /']],
    ['a refused session', (user: CurrentUser) => user.toSignIn('42'), ['forward /?meetingId=42']],
  ])(
    'after %s forgets the session for every read made next and shows the sign-in screen',
    async (_case, signOut, effects) => {
      const user = setup();
      await user.remember(ANN);
      log.length = 0;

      signOut(user);
      expect(user.profile()).toBeNull();
      expect(await user.accessToken()).toBe('');
      expect(await user.load()).toBeNull();
      expect(log.filter((entry) => !/^(get|set|remove) /.test(entry))).toEqual(effects);
      expect(engine.data.size).toBe(0);
    },
  );
});
