import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SERVER_ENTRY = path.join(repoRoot, 'server', 'dist', 'server.js');
const START_TIMEOUT_MS = 20_000;

export interface RunningService {
  /** e.g. "http://127.0.0.1:41234" */
  readonly url: string;
  /** Every line the service logged so far. */
  readonly logs: string[];
  /** Stops it the graceful way (SIGTERM). */
  stop(): Promise<void>;
  /** Kills it at once (SIGKILL), as a crash or a power-off would from its point of view. */
  kill(): Promise<void>;
}

/**
 * Starts the real, built service on a free loopback port (the kernel picks it)
 * and resolves once it listens. `env` adds or overrides settings; without a
 * DATABASE_URL it gets an empty database of its own, removed when it stops.
 */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  if (!existsSync(SERVER_ENTRY)) {
    throw new Error('The service is not built; run "npm run build" first');
  }
  const ownData = env['DATABASE_URL']
    ? undefined
    : mkdtempSync(path.join(tmpdir(), 'quorvia-e2e-'));
  const child: ChildProcess = spawn(process.execPath, [SERVER_ENTRY], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'info',
      ...(ownData ? { DATABASE_URL: `sqlite:${path.join(ownData, 'quorvia.db')}` } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const logs: string[] = [];
  let exited = false;
  const gone = new Promise<void>((resolve) =>
    child.on('exit', () => {
      exited = true;
      if (ownData) rmSync(ownData, { recursive: true, force: true });
      resolve();
    }),
  );

  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`service did not start:\n${logs.join('\n')}`)),
      START_TIMEOUT_MS,
    );
    const onLine = (line: string) => {
      logs.push(line);
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    for (const stream of [child.stdout, child.stderr]) {
      let buffered = '';
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => {
        buffered += chunk;
        const lines = buffered.split('\n');
        buffered = lines.pop() ?? '';
        lines.forEach(onLine);
      });
    }
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}:\n${logs.join('\n')}`));
    });
  });

  const end = (signal: NodeJS.Signals) => {
    if (!exited) child.kill(signal);
    return gone;
  };
  return { url, logs, stop: () => end('SIGTERM'), kill: () => end('SIGKILL') };
}
