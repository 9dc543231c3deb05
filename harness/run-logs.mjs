// @ts-check
// Where a test run keeps the logs of every service it started and the
// secrets it handed out, so that a check after the run can prove that no
// secret reached a log. Off unless QUORVIA_RUN_LOG_DIR names a folder.
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const SECRETS = 'secrets.txt';

/** @returns {string | undefined} */
export function runLogDir() {
  const dir = process.env['QUORVIA_RUN_LOG_DIR'];
  if (!dir) return undefined;
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** @param {string} name @returns {(line: string) => void} */
export function serviceLogWriter(name) {
  const dir = runLogDir();
  if (!dir) return () => undefined;
  const file = path.join(dir, `${name}.log`);
  return (line) => appendFileSync(file, `${line}\n`);
}

/** @param {string} value a token, password or credential that must never be logged */
export function rememberSecret(value) {
  const dir = runLogDir();
  if (dir && value) appendFileSync(path.join(dir, SECRETS), `${value}\n`);
}

/**
 * @param {string} dir
 * @returns {{ secrets: string[], logs: { name: string, text: string }[] }}
 */
export function readRun(dir) {
  const secrets = existsSync(path.join(dir, SECRETS))
    ? readFileSync(path.join(dir, SECRETS), 'utf8').split('\n').filter(Boolean)
    : [];
  const logs = existsSync(dir)
    ? readdirSync(dir)
        .filter((f) => f.endsWith('.log'))
        .map((f) => ({ name: f, text: readFileSync(path.join(dir, f), 'utf8') }))
    : [];
  return { secrets: [...new Set(secrets)], logs };
}
