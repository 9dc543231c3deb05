// @ts-check
// A throwaway Janus for the tests, the benchmarks and the local cluster:
// Debian's janus with a configuration folder of our own (only the VideoRoom
// plugin and the WebSocket transport, bound to loopback, an API secret; the
// admin API only for the tests that ask for it, on loopback under a secret of
// its own), removed when it stops.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { WebSocket } from 'ws';

import { freePort } from './free-port.mjs';
import { inNamespace, VETH } from './loopback-netns.mjs';
import { startDaemon } from './daemon.mjs';
import { rememberSecret } from './run-logs.mjs';

const START_TIMEOUT_MS = 15_000;
const PLUGIN = 'libjanus_videoroom.so';
const TRANSPORT = 'libjanus_websockets.so';

export { VETH };

/**
 * @typedef {object} JanusOptions
 * @property {string} apiSecret what every Janus API request must carry
 * @property {string} adminKey what the VideoRoom plugin asks of "create" and RTP forwarding
 * @property {string} [iceInterface] the only interface ICE candidates are gathered on
 * @property {string} [iceAddress] the address put in the SDP (and, without iceInterface, the one
 *   gathered on)
 * @property {string} [rtpPorts] "min-max", 20000-40000 by default
 * @property {number} [sessionTimeoutS] how long a session lives without a request, 60 by default
 * @property {boolean} [keepLogs] false drops log lines after the start
 * @property {JanusTurn} [turn] a TURN relay Janus gathers relayed candidates on too
 * @property {string} [adminSecret] turns the admin API on (a WebSocket on loopback) under this
 *   secret, so that a test can see what Janus holds; off without it, as in production
 */

/**
 * A relay for Janus's own side of its peer connections, with a credential of
 * its own (in the shared-secret form, long-lived: Janus cannot renew it).
 * @typedef {object} JanusTurn
 * @property {string} server its address
 * @property {number} port
 * @property {'udp' | 'tcp' | 'tls'} type how Janus reaches it
 * @property {string} user
 * @property {string} pwd
 */

/**
 * @typedef {object} RunningJanus
 * @property {string} url e.g. "ws://127.0.0.1:41234"
 * @property {number | undefined} pid
 * @property {string} apiSecret
 * @property {string} adminKey
 * @property {{ url: string, secret: string } | undefined} admin the admin API's WebSocket, when
 *   it was asked for
 * @property {string[]} logs every line Janus logged so far
 * @property {() => Promise<void>} stop ends it gracefully and removes its folder
 * @property {() => Promise<void>} kill SIGKILL, as a crash would; restart() brings it back
 * @property {() => Promise<void>} restart stops it (if it runs) and starts it again on the same
 *   port and configuration
 */

/**
 * janus named by JANUS_BIN, or on PATH, or Debian's, or undefined.
 * @returns {string | undefined}
 */
export function janusBin() {
  const configured = process.env['JANUS_BIN']?.trim();
  if (configured) return existsSync(configured) ? configured : undefined;
  for (const dir of [...(process.env['PATH'] ?? '').split(path.delimiter), '/usr/bin'])
    if (dir && existsSync(path.join(dir, 'janus'))) return path.join(dir, 'janus');
  return undefined;
}

/**
 * The folder holding plugins/, transports/, events/ and loggers/ of that janus:
 * <prefix>/lib/janus, or Debian's <prefix>/lib/<multiarch triplet>/janus.
 * @param {string} bin @returns {string}
 */
function janusLibDir(bin) {
  const prefix = path.dirname(path.dirname(bin));
  const lib = path.join(prefix, 'lib');
  const candidates = [path.join(lib, 'janus')];
  if (existsSync(lib))
    for (const entry of readdirSync(lib, { withFileTypes: true }))
      if (entry.isDirectory()) candidates.push(path.join(lib, entry.name, 'janus'));
  const found = candidates.find((dir) => existsSync(path.join(dir, 'plugins', PLUGIN)));
  if (!found) throw new Error(`no Janus plugins folder with ${PLUGIN} found under ${lib}`);
  return found;
}

/** @param {string} dir @returns {string[]} the shared objects there, each once */
function modulesIn(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).filter((f) => /^libjanus_.*\.so$/.test(f));
}

/** @param {string} value */
const quoted = (value) => {
  if (/["\\\n]/.test(value)) throw new Error('Janus settings may not hold quotes or backslashes');
  return `"${value}"`;
};

/** @param {readonly string[]} names */
const disableList = (names) => (names.length > 0 ? `disable = ${quoted(names.join(','))}` : '');

/** @param {JanusTurn} turn @returns {string} */
function turnSettings(turn) {
  if (!Number.isInteger(turn.port) || turn.port < 1 || turn.port > 65535)
    throw new Error(`turn.port must be a port number, got ${turn.port}`);
  if (!['udp', 'tcp', 'tls'].includes(turn.type))
    throw new Error(`turn.type must be udp, tcp or tls, got "${turn.type}"`);
  return [
    `turn_server = ${quoted(turn.server)}`,
    `turn_port = ${turn.port}`,
    `turn_type = ${quoted(turn.type)}`,
    `turn_user = ${quoted(turn.user)}`,
    `turn_pwd = ${quoted(turn.pwd)}`,
  ].join('\n  ');
}

/**
 * The three files Janus reads. Every plugin, transport, event handler and
 * logger it ships is named in a disable list but the two we use, so that a
 * new package version's additions stay off too.
 * @param {string} dir @param {string} libDir @param {number} port
 * @param {number | undefined} adminPort the admin API's, with o.adminSecret
 * @param {Required<Pick<JanusOptions, 'apiSecret' | 'adminKey' | 'rtpPorts' | 'sessionTimeoutS'>> & JanusOptions} o
 */
function writeConfig(dir, libDir, port, adminPort, o) {
  const folder = (/** @type {string} */ name) => path.join(libDir, name);
  const others = (/** @type {string} */ name, /** @type {string} */ keep) =>
    modulesIn(folder(name)).filter((f) => f !== keep);
  const enforce = o.iceInterface ?? o.iceAddress;
  const core = `general: {
  configs_folder = ${quoted(dir)}
  plugins_folder = ${quoted(folder('plugins'))}
  transports_folder = ${quoted(folder('transports'))}
  events_folder = ${quoted(folder('events'))}
  loggers_folder = ${quoted(folder('loggers'))}
  debug_level = 4
  debug_colors = false
  api_secret = ${quoted(o.apiSecret)}
  ${o.adminSecret ? `admin_secret = ${quoted(o.adminSecret)}` : ''}
  session_timeout = ${o.sessionTimeoutS}
  reclaim_session_timeout = 0
  hide_dependencies = true
  ${o.iceAddress ? `interface = ${quoted(o.iceAddress)}` : ''}
}
media: {
  rtp_port_range = ${quoted(o.rtpPorts)}
}
nat: {
  nice_debug = false
  ice_lite = false
  ice_tcp = false
  full_trickle = false
  ${enforce ? `ice_enforce_list = ${quoted(enforce)}` : ''}
  ${o.turn ? turnSettings(o.turn) : ''}
}
plugins: { ${disableList(others('plugins', PLUGIN))} }
transports: { ${disableList(others('transports', TRANSPORT))} }
loggers: { ${disableList(others('loggers', ''))} }
events: {
  broadcast = false
  ${disableList(others('events', ''))}
}
`;
  const videoroom = `general: {
  admin_key = ${quoted(o.adminKey)}
  lock_rtp_forward = true
  string_ids = true
}
`;
  const websockets = `general: {
  json = "compact"
  ws = true
  ws_ip = "127.0.0.1"
  ws_port = ${port}
  wss = false
}
admin: {
  ${adminPort === undefined ? 'admin_ws = false' : `admin_ws = true\n  admin_ws_ip = "127.0.0.1"\n  admin_ws_port = ${adminPort}`}
  admin_wss = false
}
`;
  // The folder is the caller's alone (mkdtemp makes it 0700), the files too: they hold the secrets.
  const write = (/** @type {string} */ name, /** @type {string} */ text) =>
    writeFileSync(path.join(dir, name), text, { mode: 0o600 });
  write('janus.jcfg', core);
  write('janus.plugin.videoroom.jcfg', videoroom);
  write('janus.transport.websockets.jcfg', websockets);
}

/**
 * Janus's "info" answer over its WebSocket, or undefined when nothing answers in time.
 * @param {string} url @param {number} [timeoutMs]
 * @returns {Promise<Record<string, unknown> | undefined>}
 */
export function janusInfo(url, timeoutMs = 1000) {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, 'janus-protocol', { handshakeTimeout: timeoutMs });
    /** @param {Record<string, unknown> | undefined} value */
    const done = (value) => {
      clearTimeout(timer);
      ws.removeAllListeners();
      ws.on('error', () => undefined);
      ws.terminate();
      resolve(value);
    };
    const timer = setTimeout(() => done(undefined), timeoutMs);
    ws.once('open', () => ws.send(JSON.stringify({ janus: 'info', transaction: 'info' })));
    ws.once('message', (data) => {
      try {
        const message = JSON.parse(String(data));
        done(message?.janus === 'server_info' ? message : undefined);
      } catch {
        done(undefined);
      }
    });
    ws.once('error', () => done(undefined));
    ws.once('close', () => done(undefined));
  });
}

/**
 * What Janus says it loaded must be exactly what we configured; a stray
 * transport would be an API reachable past the one we secured.
 * @param {Record<string, unknown>} info
 */
function checkLoaded(info) {
  const keys = (/** @type {unknown} */ v) =>
    v && typeof v === 'object' ? Object.keys(v).sort().join(',') : '';
  const plugins = keys(info['plugins']);
  const transports = keys(info['transports']);
  if (plugins !== 'janus.plugin.videoroom' || transports !== 'janus.transport.websockets')
    throw new Error(`Janus loaded plugins "${plugins}" and transports "${transports}"`);
}

/**
 * Starts Janus on a free loopback port and resolves once its WebSocket answers.
 * Inside the private namespace (as root) its ICE runs on the veth pair of
 * ensureVeth() unless told otherwise.
 * @param {JanusOptions} options
 * @returns {Promise<RunningJanus>}
 */
export async function startJanus(options) {
  const bin = janusBin();
  if (!bin) throw new Error("this machine has no janus (Debian's janus package)");
  if (!options.apiSecret || !options.adminKey)
    throw new Error('startJanus needs an API secret and an admin key');
  if (options.rtpPorts !== undefined && !/^\d{1,5}-\d{1,5}$/.test(options.rtpPorts))
    throw new Error(`rtpPorts must be "min-max", got "${options.rtpPorts}"`);
  const libDir = janusLibDir(bin);
  let { iceInterface, iceAddress } = options;
  if (!iceInterface && !iceAddress && inNamespace()) {
    const veth = ensureVeth();
    iceInterface = veth.janus;
    iceAddress = veth.janusAddress;
  }
  rememberSecret(options.apiSecret);
  rememberSecret(options.adminKey);
  if (options.turn) rememberSecret(options.turn.pwd);
  if (options.adminSecret) rememberSecret(options.adminSecret);
  const dir = mkdtempSync(path.join(tmpdir(), 'quorvia-janus-'));
  const port = await freePort();
  const url = `ws://127.0.0.1:${port}`;
  const adminPort = options.adminSecret ? await freePort() : undefined;
  writeConfig(dir, libDir, port, adminPort, {
    ...options,
    rtpPorts: options.rtpPorts ?? '20000-40000',
    sessionTimeoutS: options.sessionTimeoutS ?? 60,
    ...(iceInterface ? { iceInterface } : {}),
    ...(iceAddress ? { iceAddress } : {}),
  });
  const daemon = await startDaemon({
    name: 'janus',
    what: 'janus',
    bin,
    args: ['-C', path.join(dir, 'janus.jcfg'), '-F', dir],
    dir,
    startTimeoutMs: START_TIMEOUT_MS,
    ...(options.keepLogs === undefined ? {} : { keepLogs: options.keepLogs }),
    ready: async () => {
      const info = await janusInfo(url, 500);
      if (info) checkLoaded(info);
      return info !== undefined;
    },
  });
  return {
    url,
    get pid() {
      return daemon.pid;
    },
    apiSecret: options.apiSecret,
    adminKey: options.adminKey,
    admin:
      adminPort !== undefined && options.adminSecret
        ? { url: `ws://127.0.0.1:${adminPort}`, secret: options.adminSecret }
        : undefined,
    logs: daemon.logs,
    stop: () => daemon.stop(),
    kill: () => daemon.kill(),
    restart: () => daemon.restart(),
  };
}

/** @param {string} name @returns {string[]} its IPv4 addresses, as "a.b.c.d/prefix" */
function addresses(name) {
  const res = spawnSync('ip', ['-o', '-4', 'addr', 'show', 'dev', name], { encoding: 'utf8' });
  return [...res.stdout.matchAll(/\binet\s+(\S+)/g)].map((m) => m[1] ?? '');
}

/**
 * The namespace's veth pair, which the namespace is made with (see
 * loopback-netns.mjs); an error when this process runs anywhere else.
 * @returns {typeof VETH}
 */
export function ensureVeth() {
  if (!inNamespace()) throw new Error('the veth pair is only inside the private namespace');
  if (!addresses(VETH.janus).includes(`${VETH.janusAddress}/${VETH.prefix}`))
    throw new Error(`the private namespace has no ${VETH.janus} with ${VETH.janusAddress}`);
  return VETH;
}

/**
 * Several Janus side by side, as a service with more than one forwarding
 * server meets them: each on its own WebSocket port and its own share of
 * the RTP ports, all under the same secrets.
 * @param {number} count @param {JanusOptions} options
 * @returns {Promise<RunningJanus[]>}
 */
export async function startJanusServers(count, options) {
  const [low, high] = (options.rtpPorts ?? '20000-40000').split('-').map(Number);
  const share = Math.floor(((high ?? 40000) - (low ?? 20000) + 1) / count);
  /** @type {RunningJanus[]} */
  const running = [];
  try {
    for (let i = 0; i < count; i++) {
      const from = (low ?? 20000) + i * share;
      running.push(await startJanus({ ...options, rtpPorts: `${from}-${from + share - 1}` }));
    }
  } catch (err) {
    await Promise.allSettled(running.map((j) => j.stop()));
    throw err;
  }
  return running;
}
