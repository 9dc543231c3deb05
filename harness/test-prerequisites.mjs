// @ts-check
// What the test suites need from the machine beyond node_modules, checked
// before anything runs: a suite that cannot run is a failure with its reason,
// never a silent skip. Where the user may install system packages (root with
// apt-get) the missing ones are installed; otherwise the run stops at once
// with the command that installs them.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, rmSync, writeFileSync } from 'node:fs';

import { inNamespace, namespaceProblem } from './loopback-netns.mjs';
import {
  CLUSTER_PACKAGES,
  PACKAGES,
  givenBy,
  missingPackages,
  onPath,
} from './machine-packages.mjs';

/**
 * The Debian packages each suite needs; a suite not named needs none.
 * @type {Readonly<Record<string, readonly string[]>>}
 */
export const SUITE_NEEDS = {
  // The forwarding server's client is tested against a real Janus.
  server: ['janus'],
  // The same service tests against a PostgreSQL and a Redis the runner starts.
  'server-postgres': ['postgresql', 'redis-server', 'janus'],
  // Chromium and Firefox, the namespace they run in, the forwarding server, and the local
  // cluster of cluster.e2e.ts with its relay.
  e2e: ['chromium', 'firefox-esr', 'util-linux', 'iproute2', ...CLUSTER_PACKAGES],
  // The relay, and the firewall rules that leave the browsers nothing else.
  'e2e-network': ['chromium', 'util-linux', 'iproute2', 'coturn', 'nftables'],
};

/** The policy file that tells Debian's maintainer scripts not to start services. */
export const POLICY_RC = '/usr/sbin/policy-rc.d';

/**
 * @param {readonly string[]} suites
 * @returns {string[]} the packages those suites need, each once, in a stable order
 */
export function packagesFor(suites) {
  const wanted = new Set(suites.flatMap((s) => SUITE_NEEDS[s] ?? []));
  return Object.keys(PACKAGES).filter((p) => wanted.has(p));
}

/**
 * What is known of the machine.
 * @typedef {object} Machine
 * @property {readonly string[]} missing needed Debian packages whose programs are absent
 * @property {boolean} root
 * @property {boolean} apt
 * @property {readonly string[]} [problems] what no package fixes, each as a sentence (a
 *   CHROMIUM_PATH that names no program, say)
 */

/**
 * @typedef {{ kind: 'ready' } | { kind: 'install', packages: string[] } | { kind: 'stop', message: string }} Plan
 */

/**
 * The decision, from what is known of the machine: nothing to do, packages to
 * install, or a stop with the message to show.
 * @param {Machine} machine
 * @returns {Plan}
 */
export function planPrerequisites({ missing, root, apt, problems = [] }) {
  if (missing.length === 0 && problems.length === 0) return { kind: 'ready' };
  if (problems.length === 0 && root && apt) return { kind: 'install', packages: [...missing] };
  const lines = [...problems];
  if (missing.length > 0) {
    lines.push(
      'This machine lacks what the tests need:',
      ...missing.map((p) => `  ${p}: ${givenBy(p)}`),
    );
    const install = `apt-get install -y ${missing.join(' ')}`;
    if (apt) lines.push(`Install it with:\n  ${root ? '' : 'sudo '}${install}`);
    else
      lines.push(
        `Install it with the system's package manager (on Debian or Ubuntu: ${root ? '' : 'sudo '}${install}).`,
      );
    if (missing.includes('chromium'))
      lines.push('Or name a Chromium of your own in CHROMIUM_PATH.');
    if (missing.includes('firefox-esr'))
      lines.push('Or name a Firefox of your own in FIREFOX_PATH.');
  }
  lines.push('Nothing was run.');
  return { kind: 'stop', message: lines.join('\n') };
}

/**
 * A CHROMIUM_PATH or FIREFOX_PATH that names no program is the user's to fix;
 * installing one would not.
 * @returns {string[]}
 */
function settingProblems() {
  return ['CHROMIUM_PATH', 'FIREFOX_PATH'].flatMap((setting) => {
    const configured = process.env[setting]?.trim();
    if (!configured) return [];
    try {
      accessSync(configured, constants.X_OK);
      return [];
    } catch {
      return [`${setting} names "${configured}", which is not a program that can run.`];
    }
  });
}

/**
 * Installs Debian packages the way CI does, with the packages' own services kept from starting.
 * @param {readonly string[]} packages @param {(line: string) => void} [log]
 */
export function installPackages(packages, log = console.log) {
  log(`Installing what the tests need: ${packages.join(' ')}`);
  /** @param {string[]} args */
  const apt = (args) => {
    const res = spawnSync('apt-get', args, {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (res.status !== 0)
      throw new Error(`apt-get ${args[0]} failed (${res.error?.message ?? `exit ${res.status}`})`);
  };
  apt(['update', '-q']);
  // The tests start their own servers; the system's copies are not wanted running.
  const ours = !existsSync(POLICY_RC);
  if (ours) writeFileSync(POLICY_RC, '#!/bin/sh\nexit 101\n', { mode: 0o755 });
  try {
    apt(['install', '-y', '-q', ...packages]);
  } finally {
    if (ours) rmSync(POLICY_RC, { force: true });
  }
}

/**
 * Makes sure the machine has what `suites` need, installing it where allowed.
 * @param {readonly string[]} suites @param {(line: string) => void} [log]
 * @returns {{ ok: true } | { ok: false, message: string }}
 */
export function ensurePrerequisites(suites, log = console.log) {
  const needed = packagesFor(suites);
  const missingNow = () => missingPackages(needed);
  const machine = {
    root: process.getuid?.() === 0,
    apt: onPath('apt-get'),
    problems: settingProblems(),
  };
  const plan = planPrerequisites({ ...machine, missing: missingNow() });
  if (plan.kind === 'stop') return { ok: false, message: plan.message };
  if (plan.kind === 'install') {
    try {
      installPackages(plan.packages, log);
    } catch (err) {
      return {
        ok: false,
        message: `${err instanceof Error ? err.message : err}. Nothing was run.`,
      };
    }
    const still = missingNow();
    if (still.length > 0)
      return {
        ok: false,
        message: `Still missing after the install: ${still.map(givenBy).join('; ')}. Nothing was run.`,
      };
  }
  if (suites.includes('e2e') && !inNamespace()) {
    const problem = namespaceProblem();
    if (problem)
      return {
        ok: false,
        message: `${problem}: the browser tests run only in a private loopback network. Nothing was run.`,
      };
  }
  return { ok: true };
}
