import path from 'node:path';

import { ConfigError } from './config-error.js';
import { type Env, repoRoot } from './env-readers.js';

export type DatabaseSetting =
  | { readonly engine: 'sqlite'; readonly file: string }
  | { readonly engine: 'postgres'; readonly url: string };

export interface RedisSetting {
  readonly url: string;
  /** Keeps this service's keys and channels apart from others on the same Redis. */
  readonly keyPrefix: string;
}

export function readDatabase(env: Env): DatabaseSetting {
  const raw = env['DATABASE_URL']?.trim() || 'sqlite:data/quorvia.db';
  if (raw.startsWith('sqlite:')) {
    const file = raw.slice('sqlite:'.length);
    if (file === '')
      throw new ConfigError('DATABASE_URL', 'sqlite: needs a file, e.g. sqlite:data/quorvia.db');
    return { engine: 'sqlite', file: path.resolve(repoRoot, file) };
  }
  if (/^postgres(ql)?:\/\//.test(raw)) {
    try {
      new URL(raw);
    } catch {
      // No cause: the parser's error carries the address, password and all.
      throw new ConfigError('DATABASE_URL', 'is not a valid postgres:// address');
    }
    return { engine: 'postgres', url: raw };
  }
  // The value may hold a password, so it is not repeated in the message.
  throw new ConfigError('DATABASE_URL', 'must start with sqlite: or postgres://');
}

export function readRedis(env: Env): RedisSetting | undefined {
  const raw = env['REDIS_URL']?.trim() ?? '';
  if (raw === '') return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    // No cause: the parser's error carries the address, password and all.
    throw new ConfigError('REDIS_URL', 'must be a redis:// address');
  }
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:') {
    throw new ConfigError(
      'REDIS_URL',
      `must be a redis:// or rediss:// address, got "${url.protocol}"`,
    );
  }
  const keyPrefix = env['REDIS_KEY_PREFIX']?.trim() || 'quorvia';
  if (!/^[A-Za-z0-9_.-]{1,64}$/.test(keyPrefix)) {
    throw new ConfigError('REDIS_KEY_PREFIX', 'must be letters, digits, ".", "_" or "-"');
  }
  return { url: raw, keyPrefix };
}
