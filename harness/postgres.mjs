// @ts-check
// A throwaway PostgreSQL server for the tests: Debian's initdb and pg_ctl,
// a data folder in a temporary directory, listening on a free loopback port.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { freePort } from './free-port.mjs';

/**
 * @typedef {object} RunningPostgres
 * @property {string} url the server's own "postgres" database, e.g.
 *   "postgres://quorvia@127.0.0.1:41234/postgres"
 * @property {() => void} stop
 */

/**
 * The folder holding initdb and pg_ctl: PATH first, then Debian's versioned folders.
 * @returns {string | undefined}
 */
function postgresBin() {
  for (const dir of (process.env['PATH'] ?? '').split(path.delimiter))
    if (dir && existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'pg_ctl')))
      return dir;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(root, versions[0], 'bin') : undefined;
}

/**
 * Runs one statement on the server at `serverUrl` and answers its rows.
 * @param {string} serverUrl @param {string} sql @param {unknown[]} [values]
 * @returns {Promise<unknown[]>}
 */
async function onServer(serverUrl, sql, values = []) {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    return (await client.query(sql, values)).rows;
  } finally {
    await client.end();
  }
}

/**
 * Makes the database `name` on the server unless it is there already, and
 * answers its address. `name` is ours, never a user's: letters, digits and _.
 * @param {string} serverUrl @param {string} name @returns {Promise<string>}
 */
export async function ensureDatabase(serverUrl, name) {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a database name: ${name}`);
  const found = await onServer(serverUrl, 'select 1 from pg_database where datname = $1', [name]);
  if (found.length === 0) await onServer(serverUrl, `create database ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** @param {string} serverUrl @param {string} name @returns {Promise<void>} */
export async function dropDatabase(serverUrl, name) {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a database name: ${name}`);
  await onServer(serverUrl, `drop database if exists ${name}`);
}

/**
 * Whether this machine can run a PostgreSQL server of the tests' own.
 * @returns {boolean}
 */
export function postgresAvailable() {
  return postgresBin() !== undefined && runAs() !== null;
}

/**
 * PostgreSQL will not run as root; as root, the server runs as the package's own user.
 * @returns {{ uid: number, gid: number } | undefined | null} null when no user will do
 */
function runAs() {
  if (process.getuid?.() !== 0) return undefined;
  // Root inside a user namespace of an ordinary user cannot become another user.
  const uidMap = existsSync('/proc/self/uid_map') ? readFileSync('/proc/self/uid_map', 'utf8') : '';
  if (uidMap && !/^\s*0\s+0\s+/.test(uidMap)) return null;
  try {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    return { uid, gid };
  } catch {
    return null;
  }
}

/**
 * Starts a server and answers { url, stop }, or undefined when this machine
 * has no PostgreSQL (the caller says so and goes on without it).
 * @param {{ dir?: string, durable?: boolean }} [options] dir keeps the data in that folder
 *   across runs (the local cluster); without it, a throwaway folder. durable (the default
 *   with a dir) keeps fsync on, as in production; the tests run with it off
 * @returns {Promise<RunningPostgres | undefined>}
 */
export async function startPostgres(options = {}) {
  const bin = postgresBin();
  const user = runAs();
  if (!bin || user === null) return undefined;
  const dir = options.dir ?? mkdtempSync(path.join(tmpdir(), 'quorvia-pg-'));
  mkdirSync(dir, { recursive: true });
  const data = path.join(dir, 'data');
  if (user) {
    chownSync(dir, user.uid, user.gid);
    chmodSync(dir, 0o700);
  }
  /** @param {string} program @param {string[]} args */
  const exec = (program, args) => {
    const res = spawnSync(path.join(bin, program), args, {
      encoding: 'utf8',
      ...(user ? { uid: user.uid, gid: user.gid } : {}),
    });
    if (res.status !== 0) throw new Error(`${program} failed: ${res.stderr || res.stdout}`);
  };
  const port = await freePort();
  if (!existsSync(path.join(data, 'PG_VERSION')))
    exec('initdb', ['-D', data, '-A', 'trust', '-U', 'quorvia', '-E', 'UTF8', '--no-sync']);
  exec('pg_ctl', [
    '-D',
    data,
    '-l',
    path.join(dir, 'server.log'),
    '-w',
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1${(options.durable ?? Boolean(options.dir)) ? '' : ' -c fsync=off'}`,
    'start',
  ]);
  return {
    url: `postgres://quorvia@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        exec('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        if (!options.dir) rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
