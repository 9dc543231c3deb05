// Runs every test suite (app units, the session library's and the whiteboard's
// units, the contracts' checks, service on SQLite, the service again on
// PostgreSQL and Redis servers started for the run, browser) and ends with one
// line "N passed, N failed" summed over all of them. Exits non-zero if anything
// failed. What the suites need from the machine is checked first (and installed
// where the user may); a suite that cannot run counts as failed, never skipped.
// Each suite runs in a session of its own, and whatever it leaves running is
// ended when it is over, or when the run is interrupted.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { postgresAvailable, startPostgres } from '../harness/postgres.mjs';
import { killSessionNow, runInSession } from '../harness/process-group.mjs';
import { startRedis } from '../harness/redis.mjs';
import { ensurePrerequisites } from '../harness/test-prerequisites.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const results = path.join(root, 'test-results');
const runLogs = path.join(results, 'run-logs');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
mkdirSync(results, { recursive: true });

const only = new Set(process.argv.slice(2));

/** The service's Vitest suite, reporting under `name`. */
function serviceSuite(name) {
  return {
    name,
    needsBuild: true,
    command: [
      bin('vitest'),
      'run',
      '--config',
      'server/vitest.config.ts',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${path.join(results, `${name}.json`)}`,
    ],
  };
}

/** A library's own Vitest suite, with its config in the folder of the same name. */
function nodeSuite(name, config = `${name}/vitest.config.ts`) {
  return {
    name,
    command: [
      bin('vitest'),
      'run',
      '--config',
      config,
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${path.join(results, `${name}.json`)}`,
    ],
  };
}

const suites = [
  {
    name: 'app',
    command: [
      bin('ng'),
      'test',
      '--watch=false',
      '--reporters=json',
      '--reporters=default',
      `--output-file=${path.join(results, 'app.json')}`,
    ],
  },
  // The session library's own logic, and the whiteboard's, each in node.
  nodeSuite('session'),
  nodeSuite('whiteboard'),
  // The checks the app, the session library and the service share, in node.
  nodeSuite('contracts', 'contracts/vitest.config.mts'),
  // The durability test kills the built service, so these need the build too.
  serviceSuite('server'),
  // The same service tests in the shape of several processes: a real PostgreSQL
  // server and a real Redis that the runner starts, and the tests across processes.
  { ...serviceSuite('server-postgres'), postgres: true, redis: true },
  {
    name: 'e2e',
    needsBuild: true,
    command: [
      'node',
      'scripts/in-loopback-netns.mjs',
      bin('vitest'),
      'run',
      '--config',
      'e2e/vitest.config.ts',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${path.join(results, 'e2e.json')}`,
    ],
    // Every service the browser tests start keeps its log here, with the secrets handed out.
    runLogs: true,
  },
  // The browser tests that change the network of their namespace, alone in one of their own.
  {
    name: 'e2e-network',
    needsBuild: true,
    command: [
      'node',
      'scripts/in-loopback-netns.mjs',
      bin('vitest'),
      'run',
      '--config',
      'e2e/vitest.network.config.ts',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${path.join(results, 'e2e-network.json')}`,
    ],
    runLogs: true,
  },
  // After the browser tests: nothing secret in any of their services' logs.
  {
    name: 'e2e-logs',
    command: [
      bin('vitest'),
      'run',
      '--config',
      'e2e/vitest.after-run.config.ts',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${path.join(results, 'e2e-logs.json')}`,
    ],
  },
].filter((s) => only.size === 0 || only.has(s.name));

/** What is running now, to end on an interrupt or an early exit. */
const live = { run: undefined, servers: [], stopping: undefined };

async function run([cmd, ...args], env = {}) {
  if (live.stopping) return 1;
  live.run = runInSession(cmd, args, {
    cwd: root,
    env: { ...process.env, FORCE_COLOR: process.env.CI ? '0' : '1', ...env },
  });
  const { status, leftovers } = await live.run.done;
  live.run = undefined;
  if (leftovers.length > 0) {
    console.log(`${cmd} left ${leftovers.length} processes running; ended them:`);
    for (const p of leftovers) console.log(`  ${p.pid} ${p.command.slice(0, 160)}`);
  }
  return status;
}

const SIGNAL_NUMBERS = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 };
/** @param {NodeJS.Signals} signal */
function interrupted(signal) {
  if (live.stopping) {
    // Asked twice: no more waiting for the suite to wind down.
    if (live.run?.pid !== undefined) killSessionNow(live.run.pid);
    process.exit(128 + SIGNAL_NUMBERS[signal]);
  }
  live.stopping = signal;
  console.log(`\n${signal}: stopping the suite that runs and the servers it uses`);
  live.run?.signal(signal);
}
for (const signal of Object.keys(SIGNAL_NUMBERS)) process.on(signal, interrupted);
// An exit that skipped the above (an uncaught error) still leaves nothing behind.
process.once('exit', () => {
  if (live.run?.pid !== undefined) killSessionNow(live.run.pid);
});
const stopIfInterrupted = () => {
  if (live.stopping) process.exit(128 + SIGNAL_NUMBERS[live.stopping]);
};

const ready = ensurePrerequisites(suites.map((s) => s.name));
if (!ready.ok) {
  console.log(`\n${ready.message}`);
  console.log('0 passed, 1 failed');
  process.exit(1);
}

if (suites.some((s) => s.needsBuild) && (await run(['npm', 'run', 'build'])) !== 0) {
  stopIfInterrupted();
  console.log('0 passed, 1 failed');
  process.exit(1);
}

let passed = 0;
let failed = 0;
let skipped = 0;
const summary = [];
// The browser suites' logs are checked together afterwards, so they are cleared once, before the first.
let runLogsCleared = false;
for (const suite of suites) {
  const report = path.join(results, `${suite.name}.json`);
  rmSync(report, { force: true });
  console.log(`\n=== ${suite.name} tests ===`);
  if (suite.runLogs && !runLogsCleared) {
    rmSync(runLogs, { recursive: true, force: true });
    runLogsCleared = true;
  }
  let postgres;
  let redis;
  try {
    if (suite.postgres) {
      if (!postgresAvailable()) throw new Error('this machine cannot run a PostgreSQL server');
      postgres = await startPostgres();
      if (!postgres) throw new Error('PostgreSQL did not start');
      live.servers.push(async () => postgres?.stop());
    }
    if (suite.redis) {
      redis = await startRedis();
      if (!redis) throw new Error('this machine has no redis-server');
      live.servers.push(() => redis?.stop());
    }
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    console.log(`${suite.name} cannot run: ${reason}`);
    for (const stop of live.servers.splice(0)) await stop();
    failed += 1;
    summary.push(`${suite.name}: not run, ${reason}`);
    continue;
  }
  let status;
  try {
    status = await run(suite.command, {
      ...(postgres ? { TEST_DATABASE_URL: postgres.url } : {}),
      ...(redis ? { TEST_REDIS_URL: redis.url } : {}),
      ...(suite.runLogs || suite.name === 'e2e-logs' ? { QUORVIA_RUN_LOG_DIR: runLogs } : {}),
    });
  } finally {
    for (const stop of live.servers.splice(0)) await stop();
  }
  stopIfInterrupted();
  if (!existsSync(report)) {
    // A runner that died before reporting counts as one failure, never as zero tests.
    failed += 1;
    summary.push(`${suite.name}: no report (exit ${status})`);
    continue;
  }
  const r = JSON.parse(readFileSync(report, 'utf8'));
  const suiteFailed = r.numFailedTests + (status !== 0 && r.numFailedTests === 0 ? 1 : 0);
  passed += r.numPassedTests;
  failed += suiteFailed;
  skipped += r.numPendingTests + r.numTodoTests;
  summary.push(`${suite.name}: ${r.numPassedTests} passed, ${suiteFailed} failed`);
}

console.log(`\n${summary.join('\n')}`);
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 ? 1 : 0);
