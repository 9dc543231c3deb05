import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { IceServer } from '../contracts/signalling.js';
import { MIN_REFRESH_MS, RelayRefresh, RETRY_MS } from './relay-refresh.js';

const SECOND_MS = 1_000;

/** Credentials as the service hands them out, numbered so that each hand-out is told apart. */
let handedOut = 0;
function credentials(ttlS: number): IceServer[] {
  handedOut += 1;
  return [{ urls: ['turn:relay:3478'], username: `${handedOut}:me`, credential: 'c', ttlS }];
}

/** A refresher whose service answers with `ttlS` credentials (or fails), and what it was handed. */
function refresher(ttlS = 300, answer = () => Promise.resolve(credentials(ttlS))) {
  const ask = vi.fn(answer);
  const used: string[] = [];
  const refresh = new RelayRefresh(ask, (servers) => used.push(servers[0]?.username ?? 'none'));
  return { refresh, ask, used };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('relay credentials kept current in a room', () => {
  it.each<[string, number, number]>([
    ['five-minute credentials at half their life', 300, 150 * SECOND_MS],
    ['20 s credentials after 10 s', 20, 10 * SECOND_MS],
    ['credentials of a second no more often than the floor', 1, MIN_REFRESH_MS],
  ])('asks for %s, and again from the fresh ones', async (_case, ttlS, afterMs) => {
    const { refresh, ask, used } = refresher(ttlS);
    refresh.start(credentials(ttlS));
    await vi.advanceTimersByTimeAsync(afterMs - 1);
    expect(ask).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(ask).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(afterMs);
    expect(ask).toHaveBeenCalledTimes(2);
    // Every connection was handed each set as it came: the room's, then each refresh's.
    expect(new Set(used).size).toBe(3);
  });

  it('counts from the newest credentials, such as those that come with a newcomer', async () => {
    const { refresh, ask } = refresher();
    refresh.start(credentials(300));
    await vi.advanceTimersByTimeAsync(100 * SECOND_MS);
    refresh.received(credentials(300));
    await vi.advanceTimersByTimeAsync(149 * SECOND_MS);
    expect(ask).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(SECOND_MS);
    expect(ask).toHaveBeenCalledTimes(1);
  });

  it('stops asking once the room is left, even with an answer on its way', async () => {
    let answer: (servers: IceServer[]) => void = () => undefined;
    const { refresh, ask, used } = refresher(
      300,
      () => new Promise<IceServer[]>((resolve) => (answer = resolve)),
    );
    refresh.start(credentials(300));
    await vi.advanceTimersByTimeAsync(150 * SECOND_MS);
    expect(ask).toHaveBeenCalledTimes(1);
    refresh.stop();
    answer(credentials(300));
    await vi.advanceTimersByTimeAsync(3_600 * SECOND_MS);
    expect(ask).toHaveBeenCalledTimes(1);
    expect(used).toHaveLength(1);
  });

  it('tries again after a failed request, and asks nothing without a relay', async () => {
    const { refresh, ask } = refresher(300, () => Promise.reject(new Error('RATE_LIMITED')));
    refresh.start(credentials(300));
    await vi.advanceTimersByTimeAsync(150 * SECOND_MS);
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(ask).toHaveBeenCalledTimes(2);

    const bare = refresher();
    bare.refresh.start([]);
    await vi.advanceTimersByTimeAsync(3_600 * SECOND_MS);
    expect(await bare.refresh.fresh()).toEqual([]);
    expect(bare.ask).not.toHaveBeenCalled();
  });

  it('gives restarting links the current credentials while young, and one request for all once old', async () => {
    const { refresh, ask } = refresher();
    const first = credentials(300);
    refresh.start(first);
    await vi.advanceTimersByTimeAsync(60 * SECOND_MS);
    expect(await refresh.fresh()).toBe(first);
    expect(ask).not.toHaveBeenCalled();

    // The device's network changed while the timer was held back (a phone's page in the background).
    vi.setSystemTime(Date.now() + 200 * SECOND_MS);
    const restarts = await Promise.all([refresh.fresh(), refresh.fresh(), refresh.fresh()]);
    expect(ask).toHaveBeenCalledTimes(1);
    expect(new Set(restarts).size).toBe(1);
    expect(restarts[0]).not.toBe(first);
  });
});
