// `npm run cluster`: the built service as several processes behind a load
// balancer, with PostgreSQL, Redis, Janus and a TURN relay, all on this machine. The
// data stays in data/cluster/ between runs. Ctrl-C stops everything.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { missingClusterPieces, startCluster } from '../harness/cluster.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The default applies only when PORT is unset. "abc" becomes NaN and "80.5" a fraction, so both
 * fail the integer test and exit with status 2 before anything starts.
 */
const port = Number(process.env.PORT ?? 8100);
if (!Number.isInteger(port) || port < 1 || port > 65535) {
  console.error(`PORT must be a port number, got "${process.env.PORT}"`);
  process.exit(2);
}
/**
 * Checked before starting, so a missing package gives an install command and status 2, while a
 * failed start gives status 1.
 */
const missing = missingClusterPieces();
if (missing.length > 0) {
  console.error(
    `The cluster needs Debian's ${missing.join(', ')}: sudo apt-get install ${missing.join(' ')}`,
  );
  process.exit(2);
}

console.log(
  'Starting PostgreSQL, Redis, Janus, the TURN relay, two service processes and nginx ...',
);
/**
 * A failed start exits inside the catch, so the code below can rely on `cluster` being set. The
 * data directory hangs off the script's own location, not the working directory.
 */
const cluster = await startCluster({
  port,
  publicOrigin: `http://localhost:${port}`,
  dataDir: path.join(root, 'data', 'cluster'),
  keepLogs: false,
}).catch((err) => {
  console.error(`The cluster did not start: ${err instanceof Error ? err.message : err}`);
  process.exit(1);
});
for (const [i, service] of cluster.services.entries())
  console.log(`  service process ${i + 1}: ${service.url} (pid ${service.pid})`);
console.log(`  PostgreSQL: ${cluster.postgres.url}`);
console.log(`  Redis: ${cluster.redis.url}`);
console.log(`  Janus (forwarding server): ${cluster.janus.url}`);
console.log(`  TURN relay: ${cluster.turnUrls.join(', ')}`);
if (cluster.turnNote) console.log(`  (no TURN on TCP 443: ${cluster.turnNote})`);
console.log(`\nQuorvia is serving at http://localhost:${port}`);

/**
 * Set before the first await in `stop`, so a second Ctrl-C during the shutdown returns at once
 * instead of stopping the cluster twice.
 */
let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  console.log('\nStopping the cluster ...');
  // Awaited because `process.exit` would otherwise cut the shutdown short.
  await cluster.stop();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
