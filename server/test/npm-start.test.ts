import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { freePort } from '../../harness/free-port.mjs';

const ROOT = path.resolve(import.meta.dirname, '../..');
const WAIT_MS = 20_000;

interface Started {
  readonly npm: ChildProcess;
  readonly port: number;
  /** The service's own pid, from its log line. */
  readonly servicePid: number;
  readonly output: () => string;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** `npm start` as an operator runs it, on the service built already, a free port and a fresh database. */
async function npmStart(): Promise<Started> {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorvia-start-'));
  const port = await freePort();
  const npm = spawn('npm', ['start', '--', '--no-build'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: process.env['PATH'] ?? '',
      HOME: process.env['HOME'] ?? dir,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${path.join(dir, 'q.db')}`,
      LOG_LEVEL: 'info',
    },
  });
  let output = '';
  npm.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  npm.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    npm.on('exit', (code, signal) => resolve({ code, signal })),
  );
  let servicePid = 0;
  cleanups.push(() => {
    // Whatever a failed run left behind, by the pids this test started.
    for (const pid of [npm.pid, servicePid]) if (pid && alive(pid)) process.kill(pid, 'SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });
  const deadline = Date.now() + WAIT_MS;
  while (!servicePid) {
    // Whole lines only: the last one may still be arriving.
    const serving = output
      .split('\n')
      .slice(0, -1)
      .map((line) => (line.startsWith('{') ? (JSON.parse(line) as Record<string, unknown>) : {}))
      .find((entry) => String(entry['msg']).startsWith('Quorvia is serving at'));
    if (serving) servicePid = Number(serving['pid']);
    else if (npm.exitCode !== null || Date.now() > deadline)
      throw new Error(`npm start did not come up:\n${output}`);
    else await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { npm, port, servicePid, output: () => output, exited };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('npm start', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)(
    'stopped by %s to its pid shuts the service down gracefully and leaves nothing listening',
    async (signal) => {
      const started = await npmStart();
      expect(await listening(started.port)).toBe(true);
      expect(started.servicePid).not.toBe(started.npm.pid);

      started.npm.kill(signal);
      const { code } = await started.exited;

      expect(started.output()).toContain('"msg":"shutting down"');
      expect(started.output()).not.toContain('second signal');
      expect(code).toBe(0);
      expect(alive(started.servicePid)).toBe(false);
      expect(await listening(started.port)).toBe(false);
    },
    WAIT_MS * 2,
  );
});
