// @ts-check
// The service in the shape it takes when one machine is not enough: a
// PostgreSQL server, a Redis, a Janus for the rooms too large for a mesh, a
// TURN relay for the members who cannot reach each other, two service
// processes sharing them, and nginx in front, all on this machine. Used by `npm run cluster`, the browser tests of
// faults across processes, and the benchmarks.
import { randomBytes } from 'node:crypto';
import { networkInterfaces } from 'node:os';

import { startCoturn, tcp443Problem, turnCredential } from './coturn.mjs';
import { freePort } from './free-port.mjs';
import { startJanus } from './janus.mjs';
import { inNamespace, VETH } from './loopback-netns.mjs';
import { CLUSTER_PACKAGES, missingPackages } from './machine-packages.mjs';
import { startNginx } from './nginx.mjs';
import { ensureDatabase, startPostgres } from './postgres.mjs';
import { startRedis } from './redis.mjs';
import { startService } from './service.mjs';

/** @import { RunningCoturn } from './coturn.mjs' */
/** @import { RunningJanus } from './janus.mjs' */
/** @import { RunningRedis } from './redis.mjs' */
/** @import { RunningService } from './service.mjs' */

const DATABASE = 'quorvia';
const TURN_PORT = 3478;
/** Janus's own credential: it cannot renew one, so it outlives any cluster run. */
const JANUS_TURN_TTL_S = 30 * 24 * 3600;

/**
 * @typedef {object} RunningCluster
 * @property {string} url nginx's address: the one URL to open
 * @property {RunningService[]} services the service processes behind it, in the order they
 *   started
 * @property {RunningRedis} redis
 * @property {RunningJanus} janus the forwarding server, its secrets made for this run
 * @property {RunningCoturn} coturn the TURN relay, its shared secret made for this run
 * @property {string[]} turnUrls what the services hand the members (TURN_URLS)
 * @property {string | undefined} turnNote why the relay has no TCP 443 listener, when it has none
 * @property {{ url: string }} postgres
 * @property {Record<string, string>} env the settings every service process got
 * @property {() => Promise<void>} stop
 */

/**
 * @typedef {object} ClusterOptions
 * @property {number} [port] where nginx listens (a free one when absent)
 * @property {string} [publicOrigin] the origin users open (links are made from it); nginx's
 *   own address when absent
 * @property {string} [dataDir] keeps PostgreSQL's and Redis's data there across runs
 *   (throwaway when absent)
 * @property {number} [processes]
 * @property {Record<string, string>} [env] more service settings
 * @property {boolean} [keepLogs]
 * @property {boolean} [standby] sends every connection to the first process while it is up;
 *   the others stand by
 */

/**
 * What this machine lacks of the cluster's pieces, as Debian package names.
 * @returns {string[]}
 */
export function missingClusterPieces() {
  return missingPackages(CLUSTER_PACKAGES);
}

/** @returns {string | undefined} this machine's first IPv4 address that is not loopback */
function ownAddress() {
  for (const entries of Object.values(networkInterfaces()))
    for (const entry of entries ?? [])
      if (entry.family === 'IPv4' && !entry.internal) return entry.address;
  return undefined;
}

/**
 * The relay on 3478, and on TCP 443 when it can have it: coturn opens 443 as
 * its alternate listener, which takes two listening addresses, and binding
 * it takes root.
 * @param {boolean} keepLogs
 * @returns {Promise<{ coturn: RunningCoturn, urls: string[], note: string | undefined }>}
 */
async function startRelay(keepLogs) {
  const second = inNamespace() ? VETH.peerAddress : ownAddress();
  const listen = ['127.0.0.1', ...(second ? [second] : [])];
  const note = second
    ? await tcp443Problem(listen)
    : 'TCP 443 needs a second listening address, and this machine has only loopback';
  const coturn = await startCoturn({
    secret: randomBytes(24).toString('base64url'),
    listen,
    port: TURN_PORT,
    altPort443: note === undefined,
    // The namespace's browsers are on its own addresses, and a relay on loopback alone has
    // only loopback peers; otherwise it reaches public peers and its own relay address only.
    loopbackPeers: inNamespace() || !second,
    keepLogs,
  });
  const host = coturn.relayAddress;
  const urls = [
    `turn:${host}:${TURN_PORT}?transport=udp`,
    `turn:${host}:${TURN_PORT}?transport=tcp`,
    ...(note === undefined ? [`turn:${host}:443?transport=tcp`] : []),
  ];
  return { coturn, urls, note };
}

/**
 * @param {ClusterOptions} [options]
 * @returns {Promise<RunningCluster>}
 */
export async function startCluster(options = {}) {
  const missing = missingClusterPieces();
  if (missing.length > 0)
    throw new Error(
      `the cluster needs Debian's ${missing.join(', ')} (apt-get install ${missing.join(' ')})`,
    );
  /** @type {(() => Promise<void>)[]} */
  const stops = [];
  const stopAll = async () => {
    for (const stop of stops.splice(0).reverse()) await stop().catch(() => undefined);
  };
  try {
    const postgres = await startPostgres(
      options.dataDir ? { dir: `${options.dataDir}/postgres` } : {},
    );
    if (!postgres) throw new Error('PostgreSQL did not start');
    stops.push(async () => postgres.stop());
    const databaseUrl = await ensureDatabase(postgres.url, DATABASE);
    const redis = await startRedis(options.dataDir ? { dir: `${options.dataDir}/redis` } : {});
    if (!redis) throw new Error('Redis did not start');
    stops.push(() => redis.stop());
    // Made anew for each run: the services get them from the environment, and nothing keeps them.
    const relay = await startRelay(options.keepLogs ?? true);
    const { coturn } = relay;
    stops.push(() => coturn.stop());
    const janusTurn = turnCredential(coturn.secret, 'janus', JANUS_TURN_TTL_S);
    const janus = await startJanus({
      apiSecret: randomBytes(24).toString('base64url'),
      adminKey: randomBytes(24).toString('base64url'),
      keepLogs: options.keepLogs ?? true,
      turn: {
        server: coturn.relayAddress,
        port: coturn.port,
        type: 'udp',
        user: janusTurn.username,
        pwd: janusTurn.credential,
      },
    });
    stops.push(() => janus.stop());

    const port = options.port ?? (await freePort());
    const url = `http://127.0.0.1:${port}`;
    const env = {
      DATABASE_URL: databaseUrl,
      REDIS_URL: redis.url,
      PUBLIC_ORIGIN: options.publicOrigin ?? url,
      TRUST_PROXY: '127.0.0.1',
      JANUS_URL: janus.url,
      JANUS_API_SECRET: janus.apiSecret,
      JANUS_ADMIN_KEY: janus.adminKey,
      TURN_URLS: relay.urls.join(','),
      TURN_SECRET: coturn.secret,
      ...options.env,
    };
    const services = [];
    // One after another: the first brings the database's tables up to date.
    for (let i = 0; i < (options.processes ?? 2); i++) {
      const service = await startService(env, { keepLogs: options.keepLogs ?? true });
      services.push(service);
      stops.push(() => service.stop());
    }
    const nginx = await startNginx(
      port,
      services.map((s) => new URL(s.url).host),
      { standby: options.standby ?? false },
    );
    if (!nginx) throw new Error('nginx did not start');
    stops.push(() => nginx.stop());
    return {
      url,
      services,
      redis,
      janus,
      coturn,
      turnUrls: relay.urls,
      turnNote: relay.note,
      postgres: { url: databaseUrl },
      env,
      stop: stopAll,
    };
  } catch (err) {
    await stopAll();
    throw err;
  }
}
