import { TestBed } from '@angular/core/testing';

import { FakeLifecycle } from '../../testing/fake-platform';
import { AppLifecycleService } from '../platform/app-lifecycle.service';
import { DeviceService } from '../platform/device.service';
import { PermissionName, RuntimePermissionsService } from '../platform/runtime-permissions.service';
import { MediaPermissionsService } from './media-permissions.service';

describe('MediaPermissionsService', () => {
  let calls: string[];
  let logged: unknown[][];
  let lifecycle: FakeLifecycle;

  /** A bridge whose checks stay unanswered until `answerChecks` runs. */
  function setup(isDevice: boolean, checkAnswer: (name: PermissionName) => boolean | Error) {
    calls = [];
    logged = [];
    lifecycle = new FakeLifecycle();
    const pending: (() => void)[] = [];
    const checks: Promise<unknown>[] = [];
    const bridge = {
      check: (name: PermissionName) => {
        calls.push(`check ${name}`);
        const check = new Promise((resolve, reject) =>
          pending.push(() => {
            const answer = checkAnswer(name);
            if (answer instanceof Error) reject(answer);
            else resolve({ hasPermission: answer });
          }),
        );
        checks.push(check);
        return check;
      },
      request: (name: PermissionName) => (calls.push(`request ${name}`), Promise.resolve()),
      requestAll: (names: PermissionName[]) => (
        calls.push(`requestAll ${names.join()}`),
        Promise.reject(new Error('ignored'))
      ),
    };
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logged.push(args));
    TestBed.configureTestingModule({
      providers: [
        { provide: DeviceService, useValue: { isDevice } },
        { provide: AppLifecycleService, useValue: lifecycle },
        { provide: RuntimePermissionsService, useValue: bridge },
      ],
    });
    const service = TestBed.inject(MediaPermissionsService);
    /** Answers every check asked so far; settles once the service has taken the answers in. */
    const answerChecks = async () => {
      pending.splice(0).forEach((answer) => answer());
      await Promise.allSettled(checks);
    };
    return { service, answerChecks };
  }

  it('asks nothing off a device', async () => {
    const { service } = setup(false, () => true);
    service.requestMediaPermissions();
    lifecycle.becomeReady();
    await lifecycle.ready();
    expect(calls).toEqual([]);
  });

  it('waits for ready, then starts all six calls without waiting for answers', async () => {
    const { service, answerChecks } = setup(true, () => true);
    service.requestMediaPermissions();
    // Anything already queued would run within this step.
    await Promise.resolve();
    expect(calls).toEqual([]);

    lifecycle.becomeReady();
    await lifecycle.ready();
    expect(calls).toEqual([
      'check CAMERA',
      'check RECORD_AUDIO',
      'check MICROPHONE',
      'requestAll CAMERA',
      'requestAll RECORD_AUDIO',
      'requestAll MICROPHONE',
    ]);

    await answerChecks();
    expect(logged).toEqual([
      ['Has permission CAMERA?', true],
      ['Has permission RECORD_AUDIO?', true],
      ['Has permission MICROPHONE?', true],
    ]);
  });

  it('requests a permission whose check fails, and only that one', async () => {
    const { service, answerChecks } = setup(true, (name) =>
      name === 'RECORD_AUDIO' ? new Error('no bridge answer') : name === 'CAMERA' ? false : true,
    );
    service.requestMediaPermissions();
    lifecycle.becomeReady();
    await lifecycle.ready();
    await answerChecks();
    expect(calls.filter((c) => c.startsWith('request '))).toEqual(['request RECORD_AUDIO']);
    expect(logged).toContainEqual(['Has permission CAMERA?', false]);
  });
});
