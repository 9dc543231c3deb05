import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Every setting of the service, read once at start. */
export interface Config {
  readonly port: number;
  readonly host: string;
  readonly production: boolean;
  readonly logLevel: LogLevel;
  /** Folder of the built app (index.html and its assets). */
  readonly webRoot: string;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** A setting that is present but unusable; the message names it. */
export class ConfigError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(`${setting}: ${message}`);
    this.name = 'ConfigError';
  }
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

type Env = Readonly<Record<string, string | undefined>>;

function readPort(env: Env): number {
  const raw = env['PORT']?.trim() ?? '';
  if (raw === '') return 8100;
  if (!/^\d+$/.test(raw) || Number(raw) > 65535) {
    throw new ConfigError('PORT', `must be a whole number from 0 to 65535, got "${raw}"`);
  }
  return Number(raw);
}

function readHost(env: Env): string {
  const raw = env['HOST']?.trim() ?? '';
  if (raw === '') return '127.0.0.1';
  if (!/^[A-Za-z0-9.:_-]+$/.test(raw)) {
    throw new ConfigError('HOST', `must be a host name or an IP address, got "${raw}"`);
  }
  return raw;
}

function readLogLevel(env: Env): LogLevel {
  const raw = env['LOG_LEVEL']?.trim() ?? '';
  if (raw === '') return 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(raw)) {
    throw new ConfigError('LOG_LEVEL', `must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`);
  }
  return raw as LogLevel;
}

function readProduction(env: Env): boolean {
  const raw = env['NODE_ENV']?.trim() ?? '';
  if (raw === '' || raw === 'development' || raw === 'test') return false;
  if (raw === 'production') return true;
  throw new ConfigError('NODE_ENV', `must be development, test or production, got "${raw}"`);
}

/** Reads and checks the settings; a bad value throws a ConfigError naming it. */
export function loadConfig(env: Env = process.env): Config {
  return {
    port: readPort(env),
    host: readHost(env),
    production: readProduction(env),
    logLevel: readLogLevel(env),
    webRoot: path.resolve(repoRoot, env['WEB_ROOT']?.trim() || 'dist/app/browser'),
  };
}
