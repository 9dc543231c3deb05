import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  DISCONNECTED_RESTART_MS,
  IceRestarts,
  type RestartableConnection,
} from './ice-restarts.js';

/** A connection whose state the test sets, keeping the configurations it was given. */
function connection() {
  const configs: RTCConfiguration[] = [];
  const pc = {
    connectionState: 'connected' as RTCPeerConnectionState,
    getConfiguration: () => ({ bundlePolicy: 'max-bundle' }) as RTCConfiguration,
    setConfiguration: (config: RTCConfiguration) => void configs.push(config),
  } satisfies RestartableConnection;
  return { pc, configs };
}

const fresh: RTCConfiguration = {
  iceServers: [{ urls: 'turn:relay:3478', username: '2:me', credential: 'new' }],
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ICE restarts', () => {
  it.each<[string, RTCPeerConnectionState[], number, number]>([
    ['at once on failed', ['failed'], 0, 1],
    ['after a lasting disconnection', ['disconnected'], DISCONNECTED_RESTART_MS, 1],
    [
      'not for a disconnection that heals',
      ['disconnected', 'connected'],
      DISCONNECTED_RESTART_MS,
      0,
    ],
    [
      'once for a disconnection that turns into a failure',
      ['disconnected', 'failed'],
      DISCONNECTED_RESTART_MS,
      1,
    ],
  ])('restarts %s', async (_case, states, waitMs, restarts) => {
    const { pc, configs } = connection();
    const restartIce = vi.fn();
    const restarter = new IceRestarts(pc, async () => fresh, restartIce);
    for (const state of states) {
      pc.connectionState = state;
      restarter.stateChanged();
    }
    await vi.advanceTimersByTimeAsync(waitMs + 1);
    expect(restartIce).toHaveBeenCalledTimes(restarts);
    // Each restart takes the fresh credentials first, keeping the rest of the configuration.
    expect(configs).toEqual(Array(restarts).fill({ bundlePolicy: 'max-bundle', ...fresh }));
  });

  it('restarts with the old credentials when no fresh ones come, reports a failed restart, and stops for good', async () => {
    const { pc, configs } = connection();
    const failed = vi.fn();
    const restartIce = vi.fn().mockRejectedValueOnce(new Error('no answer'));
    const restarter = new IceRestarts(
      pc,
      () => Promise.reject(new Error('offline')),
      restartIce,
      failed,
    );
    await restarter.restart();
    expect([configs.length, restartIce.mock.calls.length]).toEqual([0, 1]);
    expect(failed).toHaveBeenCalledWith(new Error('no answer'));
    restarter.stop();
    pc.connectionState = 'failed';
    restarter.stateChanged();
    await restarter.restart();
    expect(restartIce).toHaveBeenCalledTimes(1);
  });
});
