import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, describe, expect, it } from 'vitest';

import { runInSession } from '../process-group.mjs';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const MARK = 'QUORVIA_CLEANUP_MARK';

/**
 * The processes, anywhere on the machine, that carry `mark` in their
 * environment: everything a run started inherits it, however it was detached.
 */
function marked(mark: string): number[] {
  const needle = `${MARK}=${mark}\0`;
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name) && Number(name) !== process.pid)
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/environ`, 'latin1').includes(needle);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** Runs a command to its end with the mark in its environment; answers its exit code. */
function runMarked(mark: string, cmd: string, args: string[], env: NodeJS.ProcessEnv = {}) {
  return new Promise<number>((resolve, reject) => {
    const child = spawn(cmd, args, {
      cwd: repoRoot,
      stdio: 'ignore',
      env: { ...process.env, ...env, [MARK]: mark },
    });
    child.once('error', reject);
    child.once('exit', (code) => resolve(code ?? 1));
  });
}

/** A node one-liner that starts a program of its own that runs until killed, and returns. */
const leaveBehind = (detached: boolean) =>
  `require('node:child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'],` +
  ` { detached: ${detached}, stdio: 'ignore' }).unref()`;

const marks: string[] = [];
const newMark = () => {
  const mark = randomUUID();
  marks.push(mark);
  return mark;
};
afterEach(() => {
  // Whatever a failed check left is not left for the next run.
  for (const pid of marks.splice(0).flatMap(marked)) process.kill(pid, 'SIGKILL');
});

describe('a test run leaves nothing running', () => {
  it('a browser suite whose Chromium cannot launch still stops its service', async () => {
    const mark = newMark();
    const logs = mkdtempSync(path.join(tmpdir(), 'quorvia-cleanup-'));
    try {
      const vitest = path.join(repoRoot, 'node_modules', '.bin', 'vitest');
      const code = await runMarked(
        mark,
        vitest,
        ['run', '--config', 'e2e/vitest.config.ts', 'e2e/sign-in.e2e.ts'],
        { CHROMIUM_PATH: '/nonexistent/chromium', QUORVIA_RUN_LOG_DIR: logs },
      );
      expect(code).not.toBe(0);
      expect(marked(mark)).toEqual([]);
      // The service did start, and was stopped the orderly way, not killed with its test process.
      const serviceLogs = readdirSync(logs).filter((f) => f.startsWith('service-'));
      expect(serviceLogs.length).toBeGreaterThan(0);
      for (const log of serviceLogs)
        expect(readFileSync(path.join(logs, log), 'utf8')).toContain('"msg":"shutting down"');
    } finally {
      rmSync(logs, { recursive: true, force: true });
    }
  }, 60_000);

  it('the private namespace of the browser tests ends what its command left running', async () => {
    const mark = newMark();
    const code = await runMarked(mark, process.execPath, [
      'scripts/in-loopback-netns.mjs',
      process.execPath,
      '-e',
      leaveBehind(true),
    ]);
    expect(code).toBe(0);
    await expect.poll(() => marked(mark), { timeout: 5000 }).toEqual([]);
  });

  it('the runner ends what a suite left running in its session, and says what it was', async () => {
    const mark = newMark();
    const run = runInSession(process.execPath, ['-e', leaveBehind(false)], {
      env: { ...process.env, [MARK]: mark },
    });
    const { status, leftovers } = await run.done;
    expect(status).toBe(0);
    expect(leftovers).toEqual([
      { pid: expect.any(Number), command: expect.stringContaining('setInterval') },
    ]);
    expect(marked(mark)).toEqual([]);
  });
});
