// A headless Chromium of its own, driven over its DevTools port rather than by
// Playwright, for tools (Lighthouse) that bring their own protocol client.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { findChromium } from '../harness/chromium.mjs';

const START_TIMEOUT_MS = 20_000;

/**
 * Quiet on a closed network: nothing of Chromium's own fetches (updates, sync,
 * safe-browsing lists) competes with the page being measured.
 */
const FLAGS = [
  '--headless',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-quic',
  '--mute-audio',
];

/**
 * Starts Chromium with an empty profile (so a cold cache) on a DevTools port
 * that the kernel picks, and answers the port and a way to stop it.
 * @returns {Promise<{ port: number, close: () => Promise<void> }>}
 */
export async function launchDevtoolsChromium() {
  const profile = mkdtempSync(path.join(tmpdir(), 'quorvia-lh-'));
  const args = [
    ...FLAGS,
    // Chromium's sandbox refuses to start as root; an ordinary user keeps it.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    `--user-data-dir=${profile}`,
    '--remote-debugging-address=127.0.0.1',
    '--remote-debugging-port=0',
    'about:blank',
  ];
  // A group of its own, so that stopping it stops its renderer and helper processes too.
  const child = spawn(findChromium(), args, {
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  });
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk) => (stderr = (stderr + chunk).slice(-4000)));
  let exited = false;
  const gone = new Promise((resolve) =>
    child.on('exit', () => {
      exited = true;
      resolve(undefined);
    }),
  );
  const signal = (name) => {
    try {
      process.kill(-child.pid, name);
    } catch {
      // the group is gone already
    }
  };
  const close = async () => {
    signal('SIGTERM');
    await Promise.race([gone, sleep(5000)]);
    signal('SIGKILL');
    await gone;
    // A helper still on its way out may write into the profile for a moment.
    for (let attempt = 0; ; attempt++) {
      try {
        rmSync(profile, { recursive: true, force: true });
        return;
      } catch (err) {
        if (attempt >= 20) throw err;
        await sleep(100);
      }
    }
  };

  // Chromium writes the port it got as the first line of this file once it listens.
  const portFile = path.join(profile, 'DevToolsActivePort');
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline && !exited) {
    try {
      const port = Number(readFileSync(portFile, 'utf8').split('\n')[0]);
      if (Number.isInteger(port) && port > 0) return { port, close };
    } catch {
      // not written yet
    }
    await sleep(50);
  }
  await close();
  throw new Error(`Chromium did not open its DevTools port:\n${stderr}`);
}
