// @ts-check
// A server the harness runs from its own configuration folder (Janus, coturn):
// started, watched until it answers, stopped, killed as a crash would, and
// started again on the same configuration. Its output lines are kept and
// written to the run's logs.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';

import { eachOutputLine } from './output-lines.mjs';
import { serviceLogWriter } from './run-logs.mjs';

const STOP_TIMEOUT_MS = 5_000;

/**
 * Every server of this process that still runs: a test process that ends
 * without stopping one takes it with it instead of leaving it listening.
 * @type {Set<import('node:child_process').ChildProcess>}
 */
const running = new Set();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/**
 * @typedef {object} DaemonOptions
 * @property {string} name for its log file, `<name>-<pid>`
 * @property {string} bin
 * @property {string[]} args
 * @property {string} dir its configuration folder, removed when it stops
 * @property {(lines: readonly string[], gone: boolean) => Promise<boolean>} ready true once it
 *   answers; it may throw with the reason it never will. `lines` are the lines of this start.
 * @property {number} startTimeoutMs
 * @property {string} what how errors name it ("janus", "turnserver")
 * @property {boolean} [keepLogs] false drops log lines after the start
 */

/**
 * @typedef {object} RunningDaemon
 * @property {number | undefined} pid
 * @property {string[]} logs every line it logged so far
 * @property {() => Promise<void>} stop ends it gracefully and removes its folder
 * @property {() => Promise<void>} kill SIGKILL, as a crash would; restart() brings it back
 * @property {() => Promise<void>} restart stops it (if it runs) and starts it again
 */

/**
 * Starts the server and resolves once `ready` says it answers; a start that
 * fails stops it and removes its folder.
 * @param {DaemonOptions} options
 * @returns {Promise<RunningDaemon>}
 */
export async function startDaemon(options) {
  const keepLogs = options.keepLogs ?? true;
  /** @type {string[]} */
  const logs = [];
  /** @type {import('node:child_process').ChildProcess | undefined} */
  let child;
  /** @type {Promise<void>} */
  let exited = Promise.resolve();
  let started = false;

  const launch = async () => {
    started = false;
    // In its own folder, so that whatever it leaves (a core dump) goes with the folder, not into the checkout.
    const proc = spawn(options.bin, options.args, {
      cwd: options.dir,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = proc;
    running.add(proc);
    const keep = serviceLogWriter(`${options.name}-${proc.pid}`);
    /** @type {string[]} */
    const lines = [];
    eachOutputLine(proc, (line) => {
      if (keepLogs || !started) logs.push(line);
      if (!started) lines.push(line);
      keep(line);
    });
    let gone = false;
    exited = new Promise((resolve) =>
      proc.once('exit', () => {
        gone = true;
        running.delete(proc);
        resolve();
      }),
    );
    const deadline = Date.now() + options.startTimeoutMs;
    for (;;) {
      let up;
      try {
        up = await options.ready(lines, gone);
      } catch (err) {
        proc.kill('SIGKILL');
        throw err;
      }
      if (up) {
        started = true;
        return;
      }
      if (gone || Date.now() > deadline) {
        proc.kill('SIGKILL');
        throw new Error(`${options.what} did not start:\n${logs.slice(-40).join('\n')}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  };

  /** @param {NodeJS.Signals} signal */
  const halt = async (signal) => {
    const proc = child;
    child = undefined;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
    proc.kill(signal);
    const timer = setTimeout(() => proc.kill('SIGKILL'), STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(timer);
  };

  try {
    await launch();
  } catch (err) {
    await halt('SIGKILL');
    rmSync(options.dir, { recursive: true, force: true });
    throw err;
  }
  return {
    get pid() {
      return child?.pid;
    },
    logs,
    async stop() {
      await halt('SIGTERM');
      rmSync(options.dir, { recursive: true, force: true });
    },
    kill: () => halt('SIGKILL'),
    async restart() {
      await halt('SIGTERM');
      await launch();
    },
  };
}
