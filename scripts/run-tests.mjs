// Runs every test suite (app units, service on SQLite and, where the machine
// has them, on PostgreSQL and Redis servers started for the run, browser) and ends with one
// line "N passed, N failed" summed over all of them. Exits non-zero if anything failed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { startPostgres } from './lib/postgres.mjs';
import { startRedis } from './lib/redis.mjs';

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

function run([cmd, ...args], env = {}) {
  const res = spawnSync(cmd, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, FORCE_COLOR: process.env.CI ? '0' : '1', ...env },
  });
  return res.status ?? 1;
}

if (suites.some((s) => s.needsBuild) && run(['npm', 'run', 'build']) !== 0) {
  console.log('0 passed, 1 failed');
  process.exit(1);
}

let passed = 0;
let failed = 0;
let skipped = 0;
const summary = [];
for (const suite of suites) {
  const report = path.join(results, `${suite.name}.json`);
  rmSync(report, { force: true });
  console.log(`\n=== ${suite.name} tests ===`);
  if (suite.runLogs) rmSync(runLogs, { recursive: true, force: true });
  let postgres;
  if (suite.postgres) {
    try {
      postgres = await startPostgres();
    } catch (err) {
      console.log(`PostgreSQL did not start: ${err instanceof Error ? err.message : err}`);
      failed += 1;
      summary.push(`${suite.name}: PostgreSQL did not start`);
      continue;
    }
    if (!postgres) {
      summary.push(`${suite.name}: not run, this machine has no PostgreSQL`);
      continue;
    }
  }
  let redis;
  if (suite.redis) {
    try {
      redis = await startRedis();
      if (!redis) summary.push(`${suite.name}: without Redis, this machine has no redis-server`);
    } catch (err) {
      console.log(`Redis did not start: ${err instanceof Error ? err.message : err}`);
      failed += 1;
      summary.push(`${suite.name}: Redis did not start`);
    }
  }
  let status;
  try {
    status = run(suite.command, {
      ...(postgres ? { TEST_DATABASE_URL: postgres.url } : {}),
      ...(redis ? { TEST_REDIS_URL: redis.url } : {}),
      ...(suite.runLogs || suite.name === 'e2e-logs' ? { QUORVIA_RUN_LOG_DIR: runLogs } : {}),
    });
  } finally {
    postgres?.stop();
    await redis?.stop();
  }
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
