import { createHash } from 'node:crypto';

import { ConfigError } from './config-error.js';
import { type Env, withHiddenSecrets } from './env-readers.js';

export interface MetricsSetting {
  /** SHA-256 of METRICS_TOKEN: the token itself is not kept, so nothing can show it. */
  readonly tokenDigest: Buffer;
  /** A port of their own, on the service's host; absent: the service's port. */
  readonly port?: number;
}

const MIN_METRICS_TOKEN_CHARS = 16;

export function readMetrics(env: Env, servicePort: number): MetricsSetting | undefined {
  const portRaw = env['METRICS_PORT']?.trim() ?? '';
  if (
    portRaw !== '' &&
    (!/^\d{1,5}$/.test(portRaw) || Number(portRaw) < 1 || Number(portRaw) > 65535)
  )
    throw new ConfigError(
      'METRICS_PORT',
      `must be a whole number from 1 to 65535, got "${portRaw}"`,
    );
  if (portRaw !== '' && Number(portRaw) === servicePort)
    throw new ConfigError('METRICS_PORT', 'must differ from PORT; leave it unset to use PORT');
  // The token is never repeated in a message: a mistyped one is still mostly the real one.
  const token = env['METRICS_TOKEN'] ?? '';
  if (token === '' && portRaw !== '')
    throw new ConfigError('METRICS_PORT', 'needs METRICS_TOKEN: without it there are no metrics');
  if (token === '') return undefined;
  if (token.length < MIN_METRICS_TOKEN_CHARS || !/^[\x21-\x7e]+$/.test(token))
    throw new ConfigError(
      'METRICS_TOKEN',
      `must be at least ${MIN_METRICS_TOKEN_CHARS} visible characters with no spaces`,
    );
  const metrics: MetricsSetting = {
    tokenDigest: createHash('sha256').update(token).digest(),
    ...(portRaw === '' ? {} : { port: Number(portRaw) }),
  };
  return withHiddenSecrets(metrics, ['tokenDigest']);
}
