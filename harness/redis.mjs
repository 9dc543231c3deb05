// @ts-check
// A throwaway Redis server for the tests, the benchmarks and the local
// cluster: Debian's redis-server on a free loopback port, its data in a
// temporary folder, with an append-only file so that a restart keeps the rooms.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { freePort } from './free-port.mjs';

const START_TIMEOUT_MS = 10_000;

/**
 * @typedef {object} RunningRedis
 * @property {string} url e.g. "redis://127.0.0.1:41234"
 * @property {number} port
 * @property {(downMs?: number) => Promise<void>} restart stops the server gracefully and starts
 *   it again on the same port and data after `downMs`
 * @property {() => Promise<void>} stop
 */

/**
 * redis-server on PATH, or Debian's, or undefined.
 * @returns {string | undefined}
 */
export function redisServerBin() {
  for (const dir of [...(process.env['PATH'] ?? '').split(path.delimiter), '/usr/bin', '/usr/sbin'])
    if (dir && existsSync(path.join(dir, 'redis-server'))) return path.join(dir, 'redis-server');
  return undefined;
}

/**
 * Resolves once the server answers PING with PONG.
 * @param {number} port @returns {Promise<boolean>}
 */
function answers(port) {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.setTimeout(500);
    socket.once('connect', () => socket.write('PING\r\n'));
    socket.once('data', (chunk) => {
      socket.destroy();
      resolve(chunk.toString().startsWith('+PONG'));
    });
    socket.once('error', () => resolve(false));
    socket.once('timeout', () => (socket.destroy(), resolve(false)));
  });
}

/**
 * Starts a server and answers { url, port, restart, stop }, or undefined
 * when this machine has no redis-server.
 * @param {{ dir?: string }} [options] dir keeps the data in that folder (left in place)
 * @returns {Promise<RunningRedis | undefined>}
 */
export async function startRedis(options = {}) {
  const bin = redisServerBin();
  if (!bin) return undefined;
  const dir = options.dir ?? mkdtempSync(path.join(tmpdir(), 'quorvia-redis-'));
  mkdirSync(dir, { recursive: true });
  const port = await freePort();
  const args = [
    '--port',
    String(port),
    '--bind',
    '127.0.0.1',
    '--dir',
    dir,
    '--appendonly',
    'yes',
    '--appendfsync',
    'everysec',
    '--save',
    '',
    '--daemonize',
    'no',
    '--logfile',
    path.join(dir, 'redis.log'),
  ];
  /** @type {import('node:child_process').ChildProcess | undefined} */
  let child;
  const launch = async () => {
    child = spawn(bin, args, { stdio: 'ignore' });
    const exited = new Promise((resolve) => child?.once('exit', resolve));
    const deadline = Date.now() + START_TIMEOUT_MS;
    for (;;) {
      if (await answers(port)) return;
      const done = await Promise.race([exited.then(() => true), pause(50).then(() => false)]);
      if (done || Date.now() > deadline)
        throw new Error(`redis-server did not start (see ${path.join(dir, 'redis.log')})`);
    }
  };
  const halt = async () => {
    const running = child;
    child = undefined;
    if (!running || running.exitCode !== null) return;
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGTERM');
    await exited;
  };
  await launch();
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    /** Stops the server as an operator would and starts it again on the same port and data. */
    async restart(downMs = 0) {
      await halt();
      await pause(downMs);
      await launch();
    },
    async stop() {
      await halt();
      if (!options.dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** @param {number} ms @returns {Promise<void>} */
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
