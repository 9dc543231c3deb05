// The CPU time a process and everything it started spend over a window, read
// from /proc: a browser's work is spread over its renderer, GPU, network and
// utility processes, all of them descendants of the one the driver launched.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

/** The kernel counts CPU time in these ticks per second; asked once, when first needed. */
let ticksPerSecond;
const clockTicks = () =>
  (ticksPerSecond ??= Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()));

/**
 * Every process now: its parent, and its user plus system ticks. A pid can be
 * reused within a window, so a process is known by its pid and start time.
 * @returns {Map<number, { ppid: number, key: string, ticks: number }>}
 */
function processes() {
  const all = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // it ended between the listing and the read
    }
    // The command name is in parentheses and may hold spaces or parentheses itself.
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // After the name: state, ppid, ... utime (14th field of the line), stime, ... starttime (22nd).
    all.set(Number(name), {
      ppid: Number(f[1]),
      key: `${name}:${f[19]}`,
      ticks: Number(f[11]) + Number(f[12]),
    });
  }
  return all;
}

/** Ticks so far of `rootPid` and its descendants, by process. @returns {Map<string, number>} */
function treeTicks(rootPid) {
  const all = processes();
  const children = new Map();
  for (const [pid, p] of all) {
    if (!children.has(p.ppid)) children.set(p.ppid, []);
    children.get(p.ppid).push(pid);
  }
  const ticks = new Map();
  const todo = [rootPid];
  while (todo.length) {
    const pid = todo.pop();
    const p = all.get(pid);
    if (!p) continue;
    ticks.set(p.key, p.ticks);
    todo.push(...(children.get(pid) ?? []));
  }
  return ticks;
}

/**
 * This process's children whose command line carries `argument`: how to find a
 * program that a library started and does not tell the pid of.
 * @param {string} argument @returns {number[]}
 */
export function childrenWith(argument) {
  const found = [];
  for (const [pid, p] of processes()) {
    if (p.ppid !== process.pid) continue;
    try {
      const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (argv.includes(argument)) found.push(pid);
    } catch {
      // it ended meanwhile
    }
  }
  return found;
}

/**
 * The cores that `rootPid`'s tree keeps busy on average over the next `ms`.
 * A process started within the window counts whole; one that ends within it
 * takes its share away with it, which a steady room does not do.
 * @param {number} rootPid @param {number} ms
 */
export async function treeCores(rootPid, ms) {
  const before = treeTicks(rootPid);
  const t0 = performance.now();
  await sleep(ms);
  const after = treeTicks(rootPid);
  const seconds = (performance.now() - t0) / 1000;
  let spent = 0;
  for (const [key, ticks] of after) spent += ticks - (before.get(key) ?? 0);
  return spent / clockTicks() / seconds;
}

/**
 * The Chromium that the driver launched: Playwright names no pid for it, but
 * drives it over a pipe that it asks for on the command line.
 */
export function ourChromiumPid() {
  const found = childrenWith('--remote-debugging-pipe');
  if (found.length !== 1) throw new Error(`expected one Chromium of ours, found ${found.length}`);
  return found[0];
}
