// @ts-check
// Runs a command as the leader of a session of its own, so that whatever it
// starts and forgets (a service a failed suite never stopped, say) can be
// found by its session once the command is over, and ended.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';

const GRACE_MS = 3000;

/**
 * @typedef {object} LeftProcess
 * @property {number} pid
 * @property {string} command
 */

/**
 * @typedef {object} SessionRun
 * @property {number | undefined} pid
 * @property {Promise<{ status: number, leftovers: LeftProcess[] }>} done its exit status and
 *   what it left running, ended by the time this resolves
 * @property {(signal: NodeJS.Signals) => void} signal passes a signal on to the command
 *   (Ctrl+C on the runner, say)
 */

/** @param {number} pid @returns {{ pgrp: number, session: number } | undefined} */
function groupOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold spaces or parentheses itself.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { pgrp: Number(fields[2]), session: Number(fields[3]) };
  } catch {
    return undefined;
  }
}

/** @param {number} pid */
function commandLine(pid) {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
  } catch {
    return '';
  }
}

/**
 * The processes still alive in the session or process group `leader` led.
 * @param {number} leader @returns {LeftProcess[]}
 */
export function processesOf(leader) {
  if (!existsSync('/proc')) return [];
  return (
    readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .map(Number)
      .filter((pid) => {
        const group = groupOf(pid);
        return group !== undefined && (group.session === leader || group.pgrp === leader);
      })
      .map((pid) => ({ pid, command: commandLine(pid) }))
      // A zombie has no command line and nothing left to end.
      .filter((p) => p.command !== '')
  );
}

/** @param {number} ms @returns {Promise<void>} */
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** @param {readonly number[]} pids @param {NodeJS.Signals} signal */
function signalAll(pids, signal) {
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch {
      // gone already
    }
  }
}

/**
 * Ends every process of the session `leader` led: asked first, then killed.
 * @param {number} leader @returns {Promise<LeftProcess[]>} what was left
 */
export async function endSession(leader) {
  const left = processesOf(leader);
  if (left.length === 0) return left;
  signalAll(
    left.map((p) => p.pid),
    'SIGTERM',
  );
  const deadline = Date.now() + GRACE_MS;
  while (Date.now() < deadline && processesOf(leader).length > 0) await pause(100);
  signalAll(
    processesOf(leader).map((p) => p.pid),
    'SIGKILL',
  );
  return left;
}

/**
 * Kills what is left of the session at once; for a process on its way out.
 * @param {number} leader
 */
export function killSessionNow(leader) {
  signalAll(
    processesOf(leader).map((p) => p.pid),
    'SIGKILL',
  );
}

/**
 * Starts `cmd` in a session of its own. `done` resolves with its exit status
 * and the processes it left running, which are ended by then.
 * @param {string} cmd @param {readonly string[]} args
 * @param {{ cwd?: string, env?: NodeJS.ProcessEnv }} [options]
 * @returns {SessionRun}
 */
export function runInSession(cmd, args, options = {}) {
  const child = spawn(cmd, args, {
    ...options,
    detached: true,
    // A session of its own has no terminal to read from; nothing here reads one.
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const leader = child.pid;
  /** @type {SessionRun['done']} */
  const done = new Promise((resolve) => {
    let settled = false;
    /** @param {number} status */
    const finish = async (status) => {
      if (settled) return;
      settled = true;
      const leftovers = leader === undefined ? [] : await endSession(leader);
      resolve({ status, leftovers });
    };
    child.once('error', (err) => {
      console.error(`${cmd} could not start: ${err.message}`);
      void finish(1);
    });
    child.once('exit', (code, signal) => void finish(code ?? (signal ? 1 : 0)));
  });
  return {
    pid: leader,
    done,
    /** Passes a signal on to the command (Ctrl+C on the runner, say). */
    signal(/** @type {NodeJS.Signals} */ signal) {
      if (leader === undefined || child.exitCode !== null || child.signalCode !== null) return;
      try {
        process.kill(-leader, signal);
      } catch {
        // gone already
      }
    },
  };
}
