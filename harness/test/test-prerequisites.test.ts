import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

import { PACKAGES } from '../machine-packages.mjs';
import { packagesFor, planPrerequisites } from '../test-prerequisites.mjs';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const EVERYTHING = Object.keys(PACKAGES);

describe('what the suites need from the machine', () => {
  it.each([
    { suites: ['app', 'session', 'e2e-logs'], packages: [] },
    { suites: ['app', 'server'], packages: ['janus'] },
    { suites: ['server-postgres'], packages: ['postgresql', 'redis-server', 'janus'] },
    { suites: ['e2e'], packages: EVERYTHING.filter((p) => p !== 'nftables') },
    {
      suites: ['e2e-network'],
      packages: ['chromium', 'util-linux', 'iproute2', 'coturn', 'nftables'],
    },
    { suites: ['server-postgres', 'e2e', 'e2e-network', 'server'], packages: EVERYTHING },
  ])('$suites need $packages', ({ suites, packages }) => {
    expect(packagesFor(suites)).toEqual(packages);
  });
});

describe('the decision before a test run', () => {
  const browserAndServers = ['chromium', 'postgresql', 'redis-server', 'nginx'];

  it.each([
    { missing: [], root: false, apt: false },
    { missing: [], root: true, apt: true },
  ])('runs at once with nothing missing (root $root, apt-get $apt)', (machine) => {
    expect(planPrerequisites(machine)).toEqual({ kind: 'ready' });
  });

  it('installs exactly what is missing as root with apt-get', () => {
    expect(planPrerequisites({ missing: ['chromium', 'nginx'], root: true, apt: true })).toEqual({
      kind: 'install',
      packages: ['chromium', 'nginx'],
    });
  });

  it.each([
    {
      who: 'a user with apt-get',
      root: false,
      apt: true,
      says: 'Install it with:\n  sudo apt-get install -y chromium postgresql redis-server nginx',
    },
    {
      who: 'root without apt-get',
      root: true,
      apt: false,
      says: "with the system's package manager (on Debian or Ubuntu: apt-get install -y chromium",
    },
    {
      who: 'a user without apt-get',
      root: false,
      apt: false,
      says: "with the system's package manager (on Debian or Ubuntu: sudo apt-get install -y chromium",
    },
  ])('stops for $who, naming each piece and the command', ({ root, apt, says }) => {
    const plan = planPrerequisites({ missing: browserAndServers, root, apt });
    expect(plan.kind).toBe('stop');
    const message = plan.kind === 'stop' ? plan.message : '';
    expect(message).toContain(says);
    expect(message).toContain('chromium: Chromium, for the browser tests');
    expect(message).toContain('redis-server: redis-server');
    expect(message).toContain('Or name a Chromium of your own in CHROMIUM_PATH.');
    expect(message).toMatch(/Nothing was run\.$/);
  });

  it('names the Firefox package and its setting when Firefox is missing', () => {
    const plan = planPrerequisites({ missing: ['firefox-esr'], root: false, apt: true });
    expect(plan).toEqual({
      kind: 'stop',
      message: expect.stringContaining(
        'firefox-esr: Firefox, for the browser tests of rooms with a participant in Firefox',
      ),
    });
    const message = plan.kind === 'stop' ? plan.message : '';
    expect(message).toContain('sudo apt-get install -y firefox-esr');
    expect(message).toContain('Or name a Firefox of your own in FIREFOX_PATH.');
    expect(message).not.toContain('CHROMIUM_PATH');
  });

  it('stops, installing nothing, when a setting names no program, even as root', () => {
    const problem = 'CHROMIUM_PATH names "/opt/none", which is not a program that can run.';
    const plan = planPrerequisites({
      missing: ['nginx'],
      root: true,
      apt: true,
      problems: [problem],
    });
    expect(plan).toEqual({
      kind: 'stop',
      message: expect.stringMatching(
        /^CHROMIUM_PATH names "\/opt\/none".*apt-get install -y nginx/s,
      ),
    });
  });

  it.each([
    { setting: 'CHROMIUM_PATH', value: '/nonexistent/chromium' },
    { setting: 'FIREFOX_PATH', value: '/nonexistent/firefox' },
  ])(
    'npm test stops before building anything when $setting names no program',
    ({ setting, value }) => {
      const res = spawnSync(process.execPath, ['scripts/run-tests.mjs', 'e2e'], {
        cwd: repoRoot,
        encoding: 'utf8',
        env: { ...process.env, [setting]: value },
        timeout: 30_000,
      });
      expect(res.status).toBe(1);
      expect(res.stdout).toContain(`${setting} names "${value}"`);
      expect(res.stdout).not.toContain('build:app');
      expect(res.stdout.trim().split('\n').pop()).toBe('0 passed, 1 failed');
    },
  );
});
