/** Something that runs at most once every so often, however often it is asked for. */
export interface Coalesced {
  /** Runs now if it has not run for the while, else once when the while is over. */
  request(): void;
  /** Drops a run still waiting. */
  cancel(): void;
}

/**
 * `task` at most once every `ms`: a request within that time of the last run
 * waits for its end, and every other request meanwhile joins that one run.
 */
export function coalesce(win: Window, ms: number, task: () => void): Coalesced {
  let last = -Infinity;
  let pending = false;
  let timer: ReturnType<Window['setTimeout']> | undefined;
  const run = () => {
    pending = false;
    last = win.performance.now();
    task();
  };
  return {
    request(): void {
      if (pending) return;
      const wait = last + ms - win.performance.now();
      if (wait <= 0) return run();
      pending = true;
      timer = win.setTimeout(run, wait);
    },
    cancel(): void {
      if (pending) win.clearTimeout(timer);
      pending = false;
    },
  };
}
