import { coalesce } from './coalesce';

describe('coalesce', () => {
  it('runs at once, then once at the end of each while for every request within it', () => {
    const clock = { ms: 1_000 };
    const timers = new Map<number, { at: number; run: () => void }>();
    let ids = 0;
    const win = {
      performance: { now: () => clock.ms },
      setTimeout: (run: () => void, ms: number) => {
        timers.set(++ids, { at: clock.ms + ms, run });
        return ids;
      },
      clearTimeout: (id: number) => timers.delete(id),
    } as unknown as Window;
    const tick = (ms: number) => {
      clock.ms += ms;
      for (const [id, timer] of timers)
        if (timer.at <= clock.ms) {
          timers.delete(id);
          timer.run();
        }
    };
    const runs: number[] = [];
    const task = coalesce(win, 1_000, () => runs.push(clock.ms));

    for (let i = 0; i < 50; i++) task.request();
    expect(runs).toEqual([1_000]);
    tick(400);
    task.request();
    task.request();
    tick(599);
    expect(runs).toEqual([1_000]);
    tick(1);
    expect(runs).toEqual([1_000, 2_000]);
    tick(5_000);
    task.request();
    expect(runs).toEqual([1_000, 2_000, 7_000]);
    task.request();
    task.cancel();
    tick(5_000);
    expect(runs).toEqual([1_000, 2_000, 7_000]);
  });
});
