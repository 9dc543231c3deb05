// @ts-check
// Starts the real, built service as a child process, for the browser tests,
// the service's own crash tests and the benchmarks.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { serviceLogWriter } from './run-logs.mjs';
import { eachOutputLine } from './output-lines.mjs';

/** @import { ChildProcess } from 'node:child_process' */

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SERVER_DIST = path.join(repoRoot, 'server', 'dist', 'server', 'src');
const SERVER_ENTRY = path.join(SERVER_DIST, 'server.js');
const START_TIMEOUT_MS = 20_000;

/**
 * Load tests and benchmarks send thousands of sign-ins, connections, joins and
 * saves from one address and one account; the limits that would stop an attacker
 * doing so have tests of their own.
 */
export const LOAD_LIMITS = {
  LOGIN_RATE_LIMIT: '100000',
  JOIN_CHECK_RATE_LIMIT: '100000',
  JOIN_CHECK_ACCOUNT_RATE_LIMIT: '100000',
  SIGNALLING_CONNECTIONS_PER_ADDRESS: '100000',
  MEETING_SAVES_PER_HOUR: '1000000',
  MAX_SCHEDULED_MEETINGS: '1000000',
};

/**
 * @typedef {object} RunningService
 * @property {string} url e.g. "http://127.0.0.1:41234"
 * @property {string[]} logs every line the service logged so far
 * @property {number | undefined} pid
 * @property {() => Promise<void>} stop stops it the graceful way (SIGTERM)
 * @property {() => Promise<void>} kill kills it at once (SIGKILL), as a crash or a power-off
 *   would from its point of view
 */

/**
 * Every service this process started that still runs.
 * @type {Set<ChildProcess>}
 */
const running = new Set();
// A test process that ends without stopping its services (a failed setup, an
// early exit) takes them with it instead of leaving them listening.
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/**
 * Starts the service on a free loopback port (the kernel picks it) and resolves
 * once it listens. `env` adds or overrides settings; without a DATABASE_URL it
 * gets an empty database of its own, removed when it stops.
 * @param {Record<string, string>} [env]
 * @param {{ keepLogs?: boolean }} [options] keepLogs false drops log lines after the start (benchmarks)
 * @returns {Promise<RunningService>}
 */
export async function startService(env = {}, { keepLogs = true } = {}) {
  if (!existsSync(SERVER_ENTRY)) {
    throw new Error('The service is not built; run "npm run build" first');
  }
  const ownData = env['DATABASE_URL']
    ? undefined
    : mkdtempSync(path.join(tmpdir(), 'quorvia-svc-'));
  const child = spawn(process.execPath, [SERVER_ENTRY], {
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
  running.add(child);
  /** @type {string[]} */
  const logs = [];
  const keep = serviceLogWriter(`service-${child.pid}`);
  let listening = false;
  let exited = false;
  /** @type {Promise<void>} */
  const gone = new Promise((resolve) =>
    child.on('exit', () => {
      exited = true;
      running.delete(child);
      if (ownData) rmSync(ownData, { recursive: true, force: true });
      resolve(undefined);
    }),
  );

  /** @type {string} */
  const url = await new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`service did not start:\n${logs.join('\n')}`)),
      START_TIMEOUT_MS,
    );
    /** @param {string} line */
    const onLine = (line) => {
      if (keepLogs || !listening) logs.push(line);
      keep(line);
      // The service's own line, once it listens: a metrics port of its own says "Server listening" first.
      const match = /Quorvia is serving at http:\/\/localhost:(\d+)/.exec(line);
      if (match?.[1] && !listening) {
        listening = true;
        clearTimeout(timer);
        resolve(`http://127.0.0.1:${match[1]}`);
      }
    };
    eachOutputLine(child, onLine);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}:\n${logs.join('\n')}`));
    });
  });

  /** @param {NodeJS.Signals} signal */
  const end = (signal) => {
    if (!exited) child.kill(signal);
    return gone;
  };
  return { url, logs, pid: child.pid, stop: () => end('SIGTERM'), kill: () => end('SIGKILL') };
}
