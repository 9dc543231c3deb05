import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ConfigError } from './config-error.js';

/** The environment the settings are read from. */
export type Env = Readonly<Record<string, string | undefined>>;

/** The repository: the nearest folder above this file that holds package.json (from src/ or dist/). */
function findRepoRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(dir, 'package.json')) && path.dirname(dir) !== dir)
    dir = path.dirname(dir);
  return dir;
}

/** Where relative paths in the settings start from. */
export const repoRoot = findRepoRoot();

export function readOrigin(setting: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch (err) {
    throw new ConfigError(
      setting,
      `must be an origin such as https://meet.example.com, got "${raw}"`,
      { cause: err },
    );
  }
  if (url.origin === 'null' || url.origin !== raw.replace(/\/+$/, '')) {
    throw new ConfigError(setting, `must be an origin with no path, got "${raw}"`);
  }
  return url.origin;
}

export function readList(env: Env, setting: string): string[] {
  return (env[setting] ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

export function readSwitch(env: Env, setting: string, fallback: boolean): boolean {
  const raw = env[setting]?.trim().toLowerCase() ?? '';
  if (raw === '') return fallback;
  if (['on', 'true', '1', 'yes'].includes(raw)) return true;
  if (['off', 'false', '0', 'no'].includes(raw)) return false;
  throw new ConfigError(setting, `must be on or off, got "${raw}"`);
}

export function readPositive(env: Env, setting: string, fallback: number): number {
  const raw = env[setting]?.trim() ?? '';
  if (raw === '') return fallback;
  if (!/^\d+(\.\d+)?$/.test(raw) || Number(raw) <= 0) {
    throw new ConfigError(setting, `must be a positive number, got "${raw}"`);
  }
  return Number(raw);
}

export function readCount(env: Env, setting: string, fallback: number): number {
  const raw = env[setting]?.trim() ?? '';
  if (raw === '') return fallback;
  if (!/^\d{1,9}$/.test(raw) || Number(raw) < 1) {
    throw new ConfigError(setting, `must be a whole number from 1 up, got "${raw}"`);
  }
  return Number(raw);
}

/**
 * Whatever prints or serialises the setting by mistake (a log line with the
 * config in it, say) shows the secrets masked; reading them works as before.
 */
export function withHiddenSecrets<T extends object>(value: T, secrets: readonly (keyof T)[]): T {
  const shown = () =>
    Object.fromEntries(
      Object.entries(value).map(([k, v]) => [k, secrets.includes(k as keyof T) ? '[hidden]' : v]),
    );
  Object.defineProperty(value, 'toJSON', { value: shown, enumerable: false });
  Object.defineProperty(value, Symbol.for('nodejs.util.inspect.custom'), {
    value: shown,
    enumerable: false,
  });
  return value;
}
