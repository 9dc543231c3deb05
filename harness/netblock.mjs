// @ts-check
// Networks that are harder than the private namespace's open loopback and
// veth pair: nftables rules inside that namespace which leave the browsers
// only the paths a carrier NAT or a strict firewall would, or take UDP away
// for a while. Every rule sits on the input hook: a packet dropped on output
// fails the sender's sendto(), which no real network does, while on input it
// leaves as usual and is simply never delivered.
//
// The rules hold for the whole namespace, so for every test running in it.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { inNamespace } from './loopback-netns.mjs';
import { SELF_TRAFFIC_TABLE, selfTrafficRules } from './relay-config.mjs';

const TABLE = 'inet quorvia_block';
const TCP_443 = 443;

/**
 * @typedef {object} DirectBlock
 * @property {number[]} turnPorts where the relay listens (its port, 443), reachable over UDP
 *   and TCP
 * @property {[number, number]} relayPorts the relay's allocation ports, min and max
 * @property {number[]} [keepTcpPorts] TCP servers that must stay reachable: the service's,
 *   Janus's API, nginx's
 */

/**
 * @typedef {object} Tcp443Block
 * @property {[number, number]} relayPorts the relay's allocation ports, min and max
 * @property {number[]} [keepTcpPorts] as for blockDirect
 * @property {number} [port] the relay's TCP port, 443 by default
 */

/**
 * What is in force: the paths left open, whether UDP is down altogether,
 * and the ports whose UDP arrives at a bounded rate.
 * @type {{ paths: string[], udpDown: boolean, throttles: string[] }}
 */
const state = { paths: [], udpDown: false, throttles: [] };

/**
 * nft on PATH, or Debian's, or undefined.
 * @returns {string | undefined}
 */
export function nftBin() {
  for (const dir of [...(process.env['PATH'] ?? '').split(path.delimiter), '/usr/sbin', '/sbin'])
    if (dir && existsSync(path.join(dir, 'nft'))) return path.join(dir, 'nft');
  return undefined;
}

/** @param {unknown} port @param {string} what @returns {number} */
function checkedPort(port, what) {
  if (!Number.isInteger(port) || Number(port) < 1 || Number(port) > 65535)
    throw new Error(`${what} must be port numbers, got ${String(port)}`);
  return Number(port);
}

/** @param {readonly number[]} ports @param {string} what @returns {string} an nft set */
function portSet(ports, what) {
  const list = [...new Set(ports.map((p) => checkedPort(p, what)))];
  return `{ ${list.join(', ')} }`;
}

/** @param {[number, number]} range @returns {string} */
function portRange(range) {
  const [min, max] = range.map((p) => checkedPort(p, 'relayPorts'));
  if (min === undefined || max === undefined || min > max)
    throw new Error(`relayPorts must be [min, max], got [${range.join(', ')}]`);
  return `${min}-${max}`;
}

/**
 * TCP: only to and from `open` (established connections elsewhere keep
 * going; new ones cannot start). UDP: only between two ports of the relay's
 * range (the relay forwarding between allocations), plus `udpOpen`.
 * @param {{ tcpOpen: number[], udpOpen: number[], relayPorts: [number, number] }} o
 * @returns {string[]}
 */
function pathRules({ tcpOpen, udpOpen, relayPorts }) {
  const rules = [];
  if (tcpOpen.length > 0) {
    const open = portSet(tcpOpen, 'TCP ports');
    rules.push(`tcp dport ${open} accept`, `tcp sport ${open} accept`);
  }
  // A SYN alone: a new connection, an ICE-TCP one included.
  rules.push('tcp flags & (syn | ack) == syn drop');
  if (udpOpen.length > 0) {
    const open = portSet(udpOpen, 'turnPorts');
    rules.push(`udp dport ${open} accept`, `udp sport ${open} accept`);
  }
  // Both ends in the range: one allocation relaying to another. A browser's own
  // socket talking to a relay port (a host-to-relay pair) stays blocked.
  const range = portRange(relayPorts);
  rules.push(`udp sport ${range} udp dport ${range} accept`, 'meta l4proto udp drop');
  return rules;
}

/** @param {string} script @returns {void} */
function runNft(script) {
  if (!inNamespace())
    throw new Error(
      'network blocks are made only inside the private namespace the browser tests run in',
    );
  const bin = nftBin();
  if (!bin) throw new Error("this machine has no nft (Debian's nftables package)");
  const res = spawnSync(bin, ['-f', '-'], { input: script, encoding: 'utf8' });
  if (res.error) throw new Error(`nft could not run: ${res.error.message}`);
  if (res.status === 0) return;
  const said = `${res.stderr}`.trim();
  if (/Operation not permitted|Permission denied/i.test(said))
    throw new Error(
      `nftables needs root inside the private namespace (uid ${process.getuid?.() ?? '?'} here; ` +
        `the browser tests run as root in CI): ${said}`,
    );
  throw new Error(`nft refused the rules: ${said}\n${script}`);
}

/** Writes `state` as the one table, replacing what was there in one transaction. */
function apply() {
  const rules = [
    ...(state.udpDown ? ['meta l4proto udp drop'] : []),
    ...state.throttles,
    ...state.paths,
  ];
  runNft(
    [
      // Declaring first makes the delete safe when the table is not there yet.
      `table ${TABLE}`,
      `delete table ${TABLE}`,
      `table ${TABLE} {`,
      '  chain input {',
      '    type filter hook input priority filter; policy accept;',
      ...rules.map((rule) => `    ${rule}`),
      '  }',
      '}',
      '',
    ].join('\n'),
  );
}

/**
 * Leaves the browsers only relayed paths: UDP to and from the relay's ports,
 * UDP between two of its allocation ports, TCP to and from the relay and the
 * servers named in keepTcpPorts. Everything else over UDP is dropped, and
 * every other new TCP connection, so direct pairs (host, ICE-TCP, and host to
 * a relay) fail and only relay-to-relay pairs connect.
 * @param {DirectBlock} options
 */
export function blockDirect({ turnPorts, relayPorts, keepTcpPorts = [] }) {
  if (turnPorts.length === 0) throw new Error('blockDirect needs the ports the relay listens on');
  state.paths = pathRules({
    tcpOpen: [...turnPorts, ...keepTcpPorts],
    udpOpen: turnPorts,
    relayPorts,
  });
  apply();
}

/**
 * As blockDirect, but the browsers have no UDP at all and reach the relay
 * over TCP on 443 alone, as behind a firewall that lets only HTTPS out. The
 * relay still forwards between its allocations over UDP.
 * @param {Tcp443Block} options
 */
export function tcp443Only({ relayPorts, keepTcpPorts = [], port = TCP_443 }) {
  state.paths = pathRules({ tcpOpen: [port, ...keepTcpPorts], udpOpen: [], relayPorts });
  apply();
}

/** Every UDP packet in the namespace dropped, whatever else is in force, until restoreUdp(). */
export function dropUdp() {
  state.udpDown = true;
  apply();
}

/** Undoes dropUdp(); the paths of blockDirect or tcp443Only, if any, stay. */
export function restoreUdp() {
  state.udpDown = false;
  apply();
}

/**
 * UDP gone for `ms`, then back: a network that drops out, as a phone's does
 * between two cells.
 * @param {number} ms @returns {Promise<void>}
 */
export async function flapUdp(ms) {
  dropUdp();
  try {
    await new Promise((resolve) => setTimeout(resolve, ms));
  } finally {
    restoreUdp();
  }
}

/**
 * The production relay's host firewall rule (relay-config.mjs) for a test
 * relay whose own addresses are the namespace's: its allocations reach those
 * addresses on its relay ports only. It stays, in a table of its own, until
 * relayFirewallOff(), whatever unblock() takes away.
 * @param {{ ownAddresses: readonly string[], relayPorts: readonly [number, number] }} relay
 */
export function relayFirewallOn(relay) {
  runNft(selfTrafficRules(relay));
}

export function relayFirewallOff() {
  runNft(`table ${SELF_TRAFFIC_TABLE}\ndelete table ${SELF_TRAFFIC_TABLE}\n`);
}

/**
 * UDP to `port` arrives at no more than `kbytesPerSecond` from now on, the
 * rest dropped, as over a thin link; `undefined` lifts it.
 * @param {number} port @param {number | undefined} kbytesPerSecond
 */
export function throttleUdp(port, kbytesPerSecond) {
  const checked = checkedPort(port, 'throttled ports');
  state.throttles = state.throttles.filter((rule) => !rule.startsWith(`udp dport ${checked} `));
  if (kbytesPerSecond !== undefined) {
    if (!Number.isInteger(kbytesPerSecond) || kbytesPerSecond < 1)
      throw new Error(`a throttle must be whole kbytes a second, got ${kbytesPerSecond}`);
    state.throttles.push(
      `udp dport ${checked} limit rate over ${kbytesPerSecond} kbytes/second drop`,
    );
  }
  apply();
}

/** Removes every rule of ours. */
export function unblock() {
  state.paths = [];
  state.udpDown = false;
  state.throttles = [];
  runNft(`table ${TABLE}\ndelete table ${TABLE}\n`);
}
