import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { recordingEngine } from '../../testing/fake-platform';
import { DeviceService } from '../platform/device.service';
import { KeyValueStorage, STORAGE_ENGINE } from '../platform/key-value-storage.service';
import { NativeHttpService } from '../platform/native-http.service';
import { APP_ENVIRONMENT } from '../config/app-environment';
import { RequestFailure, UsersService } from './users.service';

const API = 'https://meet.example.com/mobileApi/';

describe('UsersService', () => {
  let engine: ReturnType<typeof recordingEngine>;
  let nativePost: ReturnType<typeof vi.fn>;
  let failures: RequestFailure[];

  function setup(isDevice: boolean) {
    engine = recordingEngine([]);
    nativePost = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: STORAGE_ENGINE, useValue: engine },
        { provide: DeviceService, useValue: { isDevice } },
        { provide: NativeHttpService, useValue: { post: nativePost } },
        { provide: APP_ENVIRONMENT, useValue: { ApiUrl: API } },
      ],
    });
    const users = TestBed.inject(UsersService);
    const seen: RequestFailure[] = (failures = []);
    users.failures.subscribe((f) => seen.push(f));
    return {
      users,
      http: TestBed.inject(HttpTestingController),
      storage: TestBed.inject(KeyValueStorage),
    };
  }

  afterEach(() => TestBed.inject(HttpTestingController).verify());

  describe('off a device', () => {
    it('posts JSON with the headers of its client and an empty token before sign-in', async () => {
      const { users, http } = setup(false);
      const answer = users.getMeeting({});
      await engine.answered();
      const req = http.expectOne(`${API}getMyMeeting`);
      expect(req.request.method).toBe('POST');
      expect(req.request.body).toEqual({});
      const headers = Object.fromEntries(
        req.request.headers.keys().map((k) => [k, req.request.headers.get(k)]),
      );
      expect(headers).toEqual({
        Accept: 'application/json',
        'Content-Type': 'application/json',
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'POST, get, OPTIONS, PUT',
        token: '',
      });
      req.flush(JSON.stringify({ status: true, message: 'ok', data: [] }));
      expect(await answer).toEqual({ status: true, message: 'ok', data: [] });
    });

    it('reads the token afresh for each request', async () => {
      const { users, http, storage } = setup(false);
      await storage.set('token', 'first-token');
      void users.getMeeting({ host_id: '1234567890' });
      void storage.remove('token');
      void users.getMeeting({});
      await engine.answered();
      const [withToken, afterSignOut] = http.match(`${API}getMyMeeting`);
      expect(withToken.request.headers.get('token')).toBe('first-token');
      expect(withToken.request.body).toEqual({ host_id: '1234567890' });
      expect(afterSignOut.request.headers.get('token')).toBe('');
    });

    it.each([
      [
        'a body that is not JSON',
        (req: ReturnType<HttpTestingController['expectOne']>) =>
          req.flush('<html>Bad gateway</html>'),
      ],
      ['an empty body', (req: ReturnType<HttpTestingController['expectOne']>) => req.flush('')],
      [
        'a status outside success',
        (req: ReturnType<HttpTestingController['expectOne']>) =>
          req.flush('{"status":false}', { status: 500, statusText: 'Server Error' }),
      ],
      [
        'no connection',
        (req: ReturnType<HttpTestingController['expectOne']>) =>
          req.error(new ProgressEvent('error')),
      ],
    ])('logs %s without the token, reports it and never settles', async (_case, answer) => {
      const { users, http, storage } = setup(false);
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      await storage.set('token', 'secret-token');
      let settled = false;
      users.endMeeting({ host_id: '1' }).then(
        () => (settled = true),
        () => (settled = true),
      );
      const reported = firstValueFrom(users.failures);
      await engine.answered();
      answer(http.expectOne(`${API}endMeet`));
      await reported;
      // Whatever the failure set off has run by now, and the request is still open.
      await engine.answered();
      expect(settled).toBe(false);
      expect(failures).toEqual([{ operation: 'endMeet', reason: expect.any(String) }]);
      expect(log).toHaveBeenCalled();
      expect(JSON.stringify(log.mock.calls)).not.toContain('secret-token');
      log.mockRestore();
    });
  });

  it('signs out on the service with the stored token, settling quietly whatever the answer', async () => {
    const { users, http, storage } = setup(false);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await storage.set('token', 'secret-token');
    const answered = users.logout();
    // Sign-out removes the token right after asking: the request has read it by then.
    void storage.remove('token');
    await engine.answered();
    const req = http.expectOne(`${API}logout`);
    expect([req.request.method, req.request.body, req.request.headers.get('token')]).toEqual([
      'POST',
      {},
      'secret-token',
    ]);
    req.flush(JSON.stringify({ status: false, message: ['unauthorized user'], data: null }));
    await expect(answered).resolves.toBeUndefined();

    for (const fail of [
      (r: ReturnType<HttpTestingController['expectOne']>) => r.error(new ProgressEvent('error')),
      (r: ReturnType<HttpTestingController['expectOne']>) =>
        r.flush('', { status: 503, statusText: 'Unavailable' }),
    ]) {
      await storage.set('token', 'secret-token');
      const failing = users.logout();
      await engine.answered();
      fail(http.expectOne(`${API}logout`));
      await expect(failing).resolves.toBeUndefined();
    }
    // No notice that the service is out of reach: the user is leaving anyway.
    expect(failures).toEqual([]);
    expect(JSON.stringify(log.mock.calls)).not.toContain('secret-token');
    log.mockRestore();
  });

  describe('on a device', () => {
    it('posts through the native bridge with its headers and the 5000-second time-out in milliseconds', async () => {
      const { users, storage } = setup(true);
      await storage.set('token', 'device-token');
      nativePost.mockResolvedValue({
        status: 200,
        body: '{"status":false,"message":["unauthorized user"],"data":null}',
      });
      const answer = await users.checkJoinMeeting({ meetingId: '123' });
      expect(nativePost).toHaveBeenCalledWith(
        `${API}checkMeetingForjoin`,
        { meetingId: '123' },
        { Accept: 'application/json', 'Content-Type': 'application/json', token: 'device-token' },
        5_000_000,
      );
      expect(answer).toEqual({ status: false, message: ['unauthorized user'], data: null });
    });

    it('treats a failed status from the bridge as a failed request', async () => {
      const { users } = setup(true);
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      nativePost.mockResolvedValue({ status: 404, body: '{"status":false}' });
      const reported = firstValueFrom(users.failures);
      void users.loginChecked({});
      await reported;
      expect(failures.map((f) => f.operation)).toEqual(['loginCheck']);
    });
  });
});
