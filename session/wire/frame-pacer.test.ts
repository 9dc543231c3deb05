import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FramePacer } from './frame-pacer.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A budget of 2,000 bytes at once and 1,000 a second; the pacer plans with half and 90 % of it. */
const BUDGET = { burstBytes: 2_000, bytesPerSecond: 1_000 };

function pacerLog() {
  const sent: [string, number][] = [];
  const pacer = new FramePacer(BUDGET);
  const send = (name: string, bytes: number) =>
    pacer.send('x'.repeat(bytes), () => sent.push([name, Date.now()]));
  return { pacer, sent, send };
}

describe('frames paced to the service’s byte budget', () => {
  it('sends a burst at once, then the rest in order at the budget’s rate, dropping nothing', () => {
    const { sent, send } = pacerLog();
    const start = Date.now();
    for (const name of ['a', 'b', 'c', 'd', 'e']) send(name, 500);
    expect(sent.map(([n]) => n)).toEqual(['a', 'b']);
    vi.advanceTimersByTime(10_000);
    expect(sent.map(([n]) => n)).toEqual(['a', 'b', 'c', 'd', 'e']);
    // 1,500 bytes past the burst at 900 a second: no sooner than that.
    expect((sent.at(-1)?.[1] ?? 0) - start).toBeGreaterThanOrEqual(1_600);
  });

  it('keeps a small frame behind a waiting large one, and lets a frame over the burst go once the bucket is full', () => {
    const { sent, send } = pacerLog();
    send('big', 900);
    send('huge', 5_000);
    send('small', 10);
    expect(sent.map(([n]) => n)).toEqual(['big']);
    vi.advanceTimersByTime(1_200);
    expect(sent.map(([n]) => n)).toEqual(['big', 'huge', 'small']);
  });

  it('sends nothing more once stopped', () => {
    const { pacer, sent, send } = pacerLog();
    send('a', 1_000);
    send('b', 1_000);
    pacer.stop();
    send('c', 1);
    vi.advanceTimersByTime(10_000);
    expect(sent.map(([n]) => n)).toEqual(['a']);
  });
});
