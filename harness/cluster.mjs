// @ts-check
// The service in the shape it takes when one machine is not enough: a
// PostgreSQL server, a Redis, a Janus for the rooms too large for a mesh, two
// service processes sharing them, and nginx in front, all on loopback. Used by `npm run cluster`, the browser tests of
// faults across processes, and the benchmarks.
import { randomBytes } from 'node:crypto';

import { freePort } from './free-port.mjs';
import { janusBin, startJanus } from './janus.mjs';
import { nginxBin, startNginx } from './nginx.mjs';
import { ensureDatabase, postgresAvailable, startPostgres } from './postgres.mjs';
import { redisServerBin, startRedis } from './redis.mjs';
import { startService } from './service.mjs';

/** @import { RunningJanus } from './janus.mjs' */
/** @import { RunningRedis } from './redis.mjs' */
/** @import { RunningService } from './service.mjs' */

const DATABASE = 'quorvia';

/**
 * @typedef {object} RunningCluster
 * @property {string} url nginx's address: the one URL to open
 * @property {RunningService[]} services the service processes behind it, in the order they
 *   started
 * @property {RunningRedis} redis
 * @property {RunningJanus} janus the forwarding server, its secrets made for this run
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
  const missing = [];
  if (!postgresAvailable()) missing.push('postgresql');
  if (!redisServerBin()) missing.push('redis-server');
  if (!nginxBin()) missing.push('nginx');
  if (!janusBin()) missing.push('janus');
  return missing;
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
    const janus = await startJanus({
      apiSecret: randomBytes(24).toString('base64url'),
      adminKey: randomBytes(24).toString('base64url'),
      keepLogs: options.keepLogs ?? true,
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
    return { url, services, redis, janus, postgres: { url: databaseUrl }, env, stop: stopAll };
  } catch (err) {
    await stopAll();
    throw err;
  }
}
