import { isIP } from 'node:net';

import { ConfigError } from './config-error.js';
import { type Env, readList, readPositive } from './env-readers.js';

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Time-outs of the HTTP server, in milliseconds. */
export interface HttpTimeouts {
  /** From a request's first byte to its last (headers and body). */
  readonly requestTimeoutMs: number;
  /** From a request's first byte to the end of its headers. */
  readonly headersTimeoutMs: number;
  /** How long a kept-alive connection may wait for its next request. */
  readonly keepAliveTimeoutMs: number;
  /** How long a socket may stay without any traffic (a WebSocket, once upgraded, is exempt). */
  readonly idleTimeoutMs: number;
}

export function readPort(env: Env): number {
  const raw = env['PORT']?.trim() ?? '';
  if (raw === '') return 8100;
  if (!/^\d+$/.test(raw) || Number(raw) > 65535) {
    throw new ConfigError('PORT', `must be a whole number from 0 to 65535, got "${raw}"`);
  }
  return Number(raw);
}

export function readHost(env: Env): string {
  const raw = env['HOST']?.trim() ?? '';
  if (raw === '') return '127.0.0.1';
  if (!/^[A-Za-z0-9.:_-]+$/.test(raw)) {
    throw new ConfigError('HOST', `must be a host name or an IP address, got "${raw}"`);
  }
  return raw;
}

export function readLogLevel(env: Env): LogLevel {
  const raw = env['LOG_LEVEL']?.trim() ?? '';
  if (raw === '') return 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(raw)) {
    throw new ConfigError('LOG_LEVEL', `must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`);
  }
  return raw as LogLevel;
}

export function readProduction(env: Env): boolean {
  const raw = env['NODE_ENV']?.trim() ?? '';
  if (raw === '' || raw === 'development' || raw === 'test') return false;
  if (raw === 'production') return true;
  throw new ConfigError('NODE_ENV', `must be development, test or production, got "${raw}"`);
}

/** Plain addresses or address/prefix ranges; a client's own header is never enough to be believed. */
export function readProxies(env: Env): string[] {
  return readList(env, 'TRUST_PROXY').map((item) => {
    const [address = '', prefix, ...rest] = item.split('/');
    const version = isIP(address);
    const maxPrefix = version === 6 ? 128 : 32;
    if (
      version === 0 ||
      rest.length > 0 ||
      (prefix !== undefined && (!/^\d{1,3}$/.test(prefix) || Number(prefix) > maxPrefix))
    ) {
      throw new ConfigError(
        'TRUST_PROXY',
        `must list addresses or ranges such as 10.0.0.0/8, got "${item}"`,
      );
    }
    return item;
  });
}

export function readHttpTimeouts(env: Env): HttpTimeouts {
  const ms = (setting: string, fallbackS: number) =>
    Math.max(1, Math.round(readPositive(env, setting, fallbackS) * 1000));
  const timeouts = {
    requestTimeoutMs: ms('HTTP_REQUEST_TIMEOUT_S', 30),
    headersTimeoutMs: ms('HTTP_HEADERS_TIMEOUT_S', 10),
    keepAliveTimeoutMs: ms('HTTP_KEEP_ALIVE_TIMEOUT_S', 5),
    idleTimeoutMs: ms('HTTP_IDLE_TIMEOUT_S', 30),
  };
  // Node refuses a headers time-out longer than the request's, and it could never fire anyway.
  if (timeouts.headersTimeoutMs > timeouts.requestTimeoutMs) {
    throw new ConfigError(
      'HTTP_HEADERS_TIMEOUT_S',
      `must not be longer than HTTP_REQUEST_TIMEOUT_S (${timeouts.requestTimeoutMs / 1000} s)`,
    );
  }
  return timeouts;
}
