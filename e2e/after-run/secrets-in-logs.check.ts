/*
 * Searches the service logs of a finished browser test run for every secret recorded in that run,
 * and fails if one turns up. The run has to come first: minimum counts of logs and secrets keep an
 * empty or broken record from passing.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

import { readRun } from '../../harness/run-logs.mjs';

const dir =
  process.env['QUORVIA_RUN_LOG_DIR'] ??
  path.resolve(
    path.dirname(fileURLToPath(import.meta.url)),
    '..',
    '..',
    'test-results',
    'run-logs',
  );

describe('the logs of the browser tests', () => {
  it('hold none of the tokens, passwords and credentials handed out during the run', () => {
    const { secrets, logs } = readRun(dir);
    const all = secrets;
    const lines = logs.reduce((n, log) => n + log.text.split('\n').length, 0);
    console.log(
      `logs: ${logs.length} service logs, ${lines} lines, searched for ${all.length} secrets`,
    );
    expect(logs.length, `no service logs in ${dir}; run the browser tests first`).toBeGreaterThan(
      5,
    );
    expect(secrets.some((s) => s.startsWith('pw-'))).toBe(true);
    expect(secrets.length).toBeGreaterThan(10);
    // Only the first four characters go into the message, so a failure doesn't print the secret it
    // found.
    const found = logs.flatMap((log) =>
      all
        .filter((secret) => log.text.includes(secret))
        .map((secret) => `${log.name}: ${secret.slice(0, 4)}…`),
    );
    expect(found).toEqual([]);
  });
});
