// @ts-check
// The Debian packages the tests and the local cluster may need from the
// machine, each named once with what it gives and how to tell it is there.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

import { findChromium } from './chromium.mjs';
import { turnserverBin } from './coturn.mjs';
import { findFirefox } from './firefox.mjs';
import { janusBin } from './janus.mjs';
import { nginxBin } from './nginx.mjs';
import { postgresAvailable } from './postgres.mjs';
import { redisServerBin } from './redis.mjs';

const SYSTEM_DIRS = ['/usr/local/sbin', '/usr/local/bin', '/usr/sbin', '/usr/bin', '/sbin', '/bin'];

/** @param {string} name @returns {boolean} whether a program of that name can run */
export function onPath(name) {
  const dirs = [...(process.env['PATH'] ?? '').split(path.delimiter), ...SYSTEM_DIRS];
  return dirs.some((dir) => {
    if (!dir) return false;
    try {
      accessSync(path.join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** @param {() => string} find @returns {boolean} */
function found(find) {
  try {
    find();
    return true;
  } catch {
    return false;
  }
}

/**
 * @typedef {object} MachinePackage
 * @property {string} gives what it gives the tests, for the message that names what is missing
 * @property {() => boolean} present whether this machine has it
 */

/**
 * Every package, in the order they are named and installed in.
 * @type {Readonly<Record<string, MachinePackage>>}
 */
export const PACKAGES = {
  chromium: { gives: 'Chromium, for the browser tests', present: () => found(findChromium) },
  'firefox-esr': {
    gives: 'Firefox, for the browser tests of rooms with a participant in Firefox',
    present: () => found(findFirefox),
  },
  'util-linux': {
    gives: 'unshare, for the private network the browser tests run in',
    present: () => onPath('unshare'),
  },
  iproute2: { gives: 'ip, to bring that network up', present: () => onPath('ip') },
  postgresql: {
    gives: "PostgreSQL's initdb and pg_ctl (and, as root, its postgres user)",
    present: postgresAvailable,
  },
  'redis-server': { gives: 'redis-server', present: () => redisServerBin() !== undefined },
  nginx: {
    gives: 'nginx, the load balancer of the local cluster',
    present: () => nginxBin() !== undefined,
  },
  janus: {
    gives: 'janus, the media server large rooms are forwarded through',
    present: () => janusBin() !== undefined,
  },
  coturn: {
    gives: "turnserver, the TURN relay for members who can't reach each other directly",
    present: () => turnserverBin() !== undefined,
  },
  nftables: {
    gives: 'nft, to block direct paths inside the private network the browser tests run in',
    present: () => onPath('nft'),
  },
};

/** What the local cluster runs: its database, Redis, the load balancer, Janus and the relay. */
export const CLUSTER_PACKAGES = ['postgresql', 'redis-server', 'nginx', 'janus', 'coturn'];

/** @param {string} name @returns {string} what the package gives, for a message */
export const givenBy = (name) => PACKAGES[name]?.gives ?? name;

/** @param {readonly string[]} names @returns {string[]} those this machine lacks, in their order */
export const missingPackages = (names) => names.filter((p) => !PACKAGES[p]?.present());
