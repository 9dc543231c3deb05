// @ts-check
// A throwaway TURN relay for the tests, the benchmarks and the local cluster:
// Debian's coturn (turnserver) with a configuration of our own in a folder of
// its own, checking the short-lived credentials the service hands out
// (coturn's shared-secret form), removed when it stops.
import { createHmac, randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { connect, createServer, isIP } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';

import { freePort } from './free-port.mjs';
import { inNamespace, VETH } from './loopback-netns.mjs';
import { startDaemon } from './daemon.mjs';
import { peerPolicyLines } from './relay-config.mjs';
import { rememberSecret } from './run-logs.mjs';

const START_TIMEOUT_MS = 15_000;
const REALM = 'quorvia';
/** Above the kernel's ephemeral ports (32768-60999), so no browser's own socket lands in it. */
const RELAY_PORTS = '61000-61999';
const ALT_PORT = 443;

/** Where the test browsers are: loopback and the namespace's veth pair. */
const TEST_BROWSER_PEERS = ['127.0.0.0-127.255.255.255', '::1', '10.99.0.0-10.99.0.255'];

/**
 * @typedef {object} CoturnOptions
 * @property {string} secret the shared secret credentials are made with (the service's
 *   TURN_SECRET)
 * @property {string[]} [listen] addresses to listen on; ['127.0.0.1', the veth pair's peer
 *   address] inside the private namespace, ['127.0.0.1'] elsewhere
 * @property {number} [port] the UDP and TCP port, a free one by default
 * @property {boolean} [altPort443] TCP (and UDP) 443 too, as coturn's alternate listener,
 *   which it opens only with two listening addresses or more
 * @property {string} [relayPorts] "min-max" of the relayed allocations, 61000-61999 by default
 * @property {boolean} [loopbackPeers] lets allocations reach loopback and the namespace's
 *   addresses, where the test browsers are; otherwise its peers are the production relay's
 *   (relay-config.mjs): no special-purpose range, its own addresses only to reach its allocations
 * @property {number} [staleNonceS] how long a nonce lasts before the relay asks for the
 *   credential again with a new one (coturn's default otherwise)
 * @property {boolean} [keepLogs] false drops log lines after the start
 */

/**
 * @typedef {object} TurnUrls
 * @property {string[]} udp `turn:` URLs over UDP, one per listening address
 * @property {string[]} tcp the same over TCP
 * @property {string[]} tcp443 over TCP on 443, empty unless altPort443
 */

/**
 * @typedef {object} RunningCoturn
 * @property {TurnUrls} urls
 * @property {string} secret
 * @property {number} port
 * @property {string[]} listen
 * @property {string} relayAddress the address allocations are relayed from (the first of
 *   relayAddresses)
 * @property {string[]} relayAddresses every address allocations are relayed from, one per
 *   non-loopback listening address
 * @property {[number, number]} relayPorts
 * @property {number | undefined} pid
 * @property {string[]} logs every line coturn logged so far
 * @property {() => Promise<void>} stop ends it gracefully and removes its folder
 * @property {() => Promise<void>} kill SIGKILL, as a crash would; restart() brings it back
 * @property {() => Promise<void>} restart stops it (if it runs) and starts it again on the same
 *   ports and configuration
 */

/**
 * turnserver named by TURN_BIN, or on PATH, or Debian's, or undefined.
 * @returns {string | undefined}
 */
export function turnserverBin() {
  const configured = process.env['TURN_BIN']?.trim();
  if (configured) return existsSync(configured) ? configured : undefined;
  for (const dir of [...(process.env['PATH'] ?? '').split(path.delimiter), '/usr/bin'])
    if (dir && existsSync(path.join(dir, 'turnserver'))) return path.join(dir, 'turnserver');
  return undefined;
}

/**
 * A credential in coturn's shared-secret form: the username is
 * "<expiry in unix seconds>:<id>", the password base64(HMAC-SHA1(secret, username)).
 * @param {string} secret @param {string} id @param {number} ttlS
 * @param {number} [nowMs]
 * @returns {{ username: string, credential: string, expiresAt: number }}
 */
export function turnCredential(secret, id, ttlS, nowMs = Date.now()) {
  if (!secret) throw new Error('a TURN credential needs the shared secret');
  if (!Number.isInteger(ttlS) || ttlS <= 0) throw new Error('a TURN credential needs a lifetime');
  const expiresAt = Math.floor(nowMs / 1000) + ttlS;
  const username = `${expiresAt}:${id}`;
  const credential = createHmac('sha1', secret).update(username).digest('base64');
  return { username, credential, expiresAt };
}

/** @param {string} address */
const hostPart = (address) => (isIP(address) === 6 ? `[${address}]` : address);

/** @param {string} address */
const isLoopback = (address) => address === '::1' || address.startsWith('127.');

/**
 * @param {string} relayPorts @returns {[number, number]}
 */
function parseRange(relayPorts) {
  const match = /^(\d{1,5})-(\d{1,5})$/.exec(relayPorts);
  const min = Number(match?.[1]);
  const max = Number(match?.[2]);
  if (!match || min < 1024 || max > 65535 || min > max)
    throw new Error(`relayPorts must be "min-max" within 1024-65535, got "${relayPorts}"`);
  return [min, max];
}

/**
 * The one file turnserver reads.
 * @param {{ dir: string, secret: string, listen: string[], port: number, altPort443: boolean,
 *   relayAddresses: string[], relayPorts: [number, number], loopbackPeers: boolean,
 *   staleNonceS: number | undefined }} o
 */
function configText(o) {
  const lines = [
    'use-auth-secret',
    `static-auth-secret=${o.secret}`,
    `realm=${REALM}`,
    'fingerprint',
    'no-cli',
    // Plain TURN only: TLS on 443 is the production relay's (see docs/operations.md), and browsers
    // reach this one on loopback or the namespace's own link.
    'no-tls',
    'no-dtls',
    ...o.listen.map((address) => `listening-ip=${address}`),
    `listening-port=${o.port}`,
    // coturn's alternate listener is its NAT-discovery second port, opened (on every listening
    // address, UDP and TCP) only when it has two addresses; without it we want no second port.
    o.altPort443 ? `alt-listening-port=${ALT_PORT}` : 'no-rfc5780',
    ...o.relayAddresses.map((address) => `relay-ip=${address}`),
    `min-port=${o.relayPorts[0]}`,
    `max-port=${o.relayPorts[1]}`,
    // A thread per core and listening address by default; a few carry a test's rooms.
    `relay-threads=${Math.min(4, availableParallelism())}`,
    ...(o.staleNonceS === undefined ? [] : [`stale-nonce=${o.staleNonceS}`]),
    // The production relay's peers, with its own addresses being the ones here.
    ...peerPolicyLines(o.listen.filter((address) => !isLoopback(address))),
    ...(o.loopbackPeers
      ? ['allow-loopback-peers', ...TEST_BROWSER_PEERS.map((range) => `allowed-peer-ip=${range}`)]
      : []),
    'log-file=stdout',
    'simple-log',
    `pidfile=${path.join(o.dir, 'turnserver.pid')}`,
    // No database: the shared secret is all it checks, but it opens one anyway.
    `userdb=${path.join(o.dir, 'turndb')}`,
    '',
  ];
  return lines.join('\n');
}

/**
 * A STUN Binding request (RFC 8489): the 20-byte header alone.
 * @returns {{ request: Buffer, transaction: Buffer }}
 */
export function bindingRequest() {
  const transaction = randomBytes(12);
  const request = Buffer.alloc(20);
  request.writeUInt16BE(0x0001, 0);
  request.writeUInt16BE(0, 2);
  request.writeUInt32BE(0x2112a442, 4);
  transaction.copy(request, 8);
  return { request, transaction };
}

/** @param {Buffer} answer @param {Buffer} transaction */
const isBindingSuccess = (answer, transaction) =>
  answer.length >= 20 &&
  answer.readUInt16BE(0) === 0x0101 &&
  answer.readUInt32BE(4) === 0x2112a442 &&
  answer.subarray(8, 20).equals(transaction);

/**
 * Whether a STUN server answers a Binding request over UDP at host:port in time.
 * @param {string} host @param {number} port @param {number} [timeoutMs]
 * @returns {Promise<boolean>}
 */
export function stunAnswers(host, port, timeoutMs = 500) {
  return new Promise((resolve) => {
    const socket = createSocket(isIP(host) === 6 ? 'udp6' : 'udp4');
    const { request, transaction } = bindingRequest();
    /** @param {boolean} value */
    const done = (value) => {
      clearTimeout(timer);
      socket.close();
      resolve(value);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.on('message', (answer) => {
      if (isBindingSuccess(answer, transaction)) done(true);
    });
    socket.on('error', () => done(false));
    socket.send(request, port, host);
  });
}

/**
 * The same over TCP (STUN messages framed by their own length).
 * @param {string} host @param {number} port @param {number} [timeoutMs]
 * @returns {Promise<boolean>}
 */
export function stunAnswersOverTcp(host, port, timeoutMs = 500) {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    const { request, transaction } = bindingRequest();
    let received = Buffer.alloc(0);
    /** @param {boolean} value */
    const done = (value) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once('connect', () => socket.write(request));
    socket.on('data', (chunk) => {
      received = Buffer.concat([received, chunk]);
      if (received.length >= 20) done(isBindingSuccess(received, transaction));
    });
    socket.once('error', () => done(false));
  });
}

/**
 * Why this process cannot listen on TCP 443 at `address`, or undefined when it can.
 * @param {string} address @returns {Promise<string | undefined>}
 */
function port443ProblemAt(address) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (/** @type {NodeJS.ErrnoException} */ err) => {
      if (err.code === 'EACCES')
        resolve(
          `listening on port ${ALT_PORT} needs root (or CAP_NET_BIND_SERVICE); ` +
            `this process runs as uid ${process.getuid?.() ?? '?'}`,
        );
      else if (err.code === 'EADDRINUSE')
        resolve(`port ${ALT_PORT} on ${address} is already taken`);
      else resolve(`port ${ALT_PORT} on ${address} cannot be listened on (${err.code})`);
    });
    probe.listen(ALT_PORT, address, () => probe.close(() => resolve(undefined)));
  });
}

/**
 * Why a relay listening on `listen` could not have its TCP 443 listener, or
 * undefined when it could.
 * @param {readonly string[]} listen @returns {Promise<string | undefined>}
 */
export async function tcp443Problem(listen) {
  if (listen.length < 2)
    return `coturn opens its alternate listener (port ${ALT_PORT}) only with two listening addresses`;
  for (const address of listen) {
    const problem = await port443ProblemAt(address);
    if (problem) return problem;
  }
  return undefined;
}

/**
 * Starts turnserver and resolves once it answers a STUN Binding request (and,
 * with altPort443, a Binding over TCP 443 too).
 * @param {CoturnOptions} options
 * @returns {Promise<RunningCoturn>}
 */
export async function startCoturn(options) {
  const bin = turnserverBin();
  if (!bin) throw new Error("this machine has no turnserver (Debian's coturn package)");
  const { secret } = options;
  if (!secret) throw new Error('startCoturn needs a shared secret');
  // One line of a configuration file: nothing that would end it or start a comment.
  if (!/^[\x21-\x7e]+$/.test(secret) || secret.includes('#'))
    throw new Error('the TURN secret must be printable ASCII without spaces or "#"');
  const listen =
    options.listen ?? (inNamespace() ? ['127.0.0.1', VETH.peerAddress] : ['127.0.0.1']);
  if (listen.length === 0) throw new Error('startCoturn needs an address to listen on');
  for (const address of listen)
    if (!isIP(address)) throw new Error(`listen takes IP addresses, got "${address}"`);
  const altPort443 = options.altPort443 ?? false;
  const problem443 = altPort443 ? await tcp443Problem(listen) : undefined;
  if (problem443) throw new Error(`coturn cannot listen on TCP ${ALT_PORT}: ${problem443}`);
  const relayPorts = parseRange(options.relayPorts ?? RELAY_PORTS);
  // Relayed packets must reach the browsers, which loopback alone may not.
  const beyondLoopback = listen.filter((address) => !isLoopback(address));
  const relayAddresses = beyondLoopback.length > 0 ? beyondLoopback : [listen[0] ?? '127.0.0.1'];
  const [relayAddress = '127.0.0.1'] = relayAddresses;
  const port = options.port ?? (await freePort());
  rememberSecret(secret);

  const dir = mkdtempSync(path.join(tmpdir(), 'quorvia-coturn-'));
  const configFile = path.join(dir, 'turnserver.conf');
  // The folder is ours alone (mkdtemp makes it 0700), the file too: it holds the secret.
  writeFileSync(
    configFile,
    configText({
      dir,
      secret,
      listen,
      port,
      altPort443,
      relayAddresses,
      relayPorts,
      loopbackPeers: options.loopbackPeers ?? false,
      staleNonceS: options.staleNonceS,
    }),
    { mode: 0o600 },
  );
  const probeAt = listen[0] ?? '127.0.0.1';
  const daemon = await startDaemon({
    name: 'coturn',
    what: 'turnserver',
    bin,
    args: ['-c', configFile],
    dir,
    startTimeoutMs: START_TIMEOUT_MS,
    ...(options.keepLogs === undefined ? {} : { keepLogs: options.keepLogs }),
    ready: async (lines) => {
      // coturn retries a listener it cannot bind forever instead of exiting.
      const bindFailures = lines.filter((line) => /Cannot bind/i.test(line)).map((l) => l.trim());
      if (bindFailures.length > 0)
        throw new Error(`turnserver could not listen:\n${[...new Set(bindFailures)].join('\n')}`);
      return (
        (await stunAnswers(probeAt, port)) &&
        (!altPort443 || (await stunAnswersOverTcp(probeAt, ALT_PORT)))
      );
    },
  });
  /** @param {string} transport @param {number} p */
  const urlsFor = (transport, p) =>
    listen.map((address) => `turn:${hostPart(address)}:${p}?transport=${transport}`);
  return {
    urls: {
      udp: urlsFor('udp', port),
      tcp: urlsFor('tcp', port),
      tcp443: altPort443 ? urlsFor('tcp', ALT_PORT) : [],
    },
    secret,
    port,
    listen: [...listen],
    relayAddress,
    relayAddresses: [...relayAddresses],
    relayPorts,
    get pid() {
      return daemon.pid;
    },
    logs: daemon.logs,
    stop: () => daemon.stop(),
    kill: () => daemon.kill(),
    restart: () => daemon.restart(),
  };
}
