import { readdirSync, readFileSync } from 'node:fs';

import { expect } from 'vitest';

const threadState = (pid: number, tid: string): string | undefined => {
  try {
    return /^\d+ \(.*\) (\S)/.exec(readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8'))?.[1];
  } catch {
    // A thread that ended meanwhile answers nothing any more either.
    return 'T';
  }
};

/**
 * Stops the process (SIGSTOP) and resolves once every one of its threads
 * has: the signal is taken a moment later, and a request sent before that
 * would still be answered. Answers how to let it go on.
 */
export async function stopProcess(pid: number): Promise<() => void> {
  process.kill(pid, 'SIGSTOP');
  await expect
    .poll(() => readdirSync(`/proc/${pid}/task`).every((tid) => threadState(pid, tid) === 'T'))
    .toBe(true);
  let resumed = false;
  return () => {
    if (!resumed) process.kill(pid, 'SIGCONT');
    resumed = true;
  };
}
