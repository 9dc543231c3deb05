import path from 'node:path';

import { readAppLinks, type AppLinksSetting } from './web/app-links.js';
import { type Env, readList, readOrigin, readPositive, repoRoot } from './config/env-readers.js';
import {
  type ForwardingSetting,
  readForwarding,
  readRelay,
  type RelaySetting,
} from './config/media-settings.js';
import { type MetricsSetting, readMetrics } from './config/metrics-settings.js';
import {
  type HttpTimeouts,
  type LogLevel,
  readHost,
  readHttpTimeouts,
  readLogLevel,
  readPort,
  readProduction,
  readProxies,
} from './config/process-settings.js';
import { readSignIn, type SignInConfig } from './config/sign-in-settings.js';
import { readSignallingLimits, type SignallingLimits } from './config/signalling-settings.js';
import {
  type DatabaseSetting,
  readDatabase,
  readRedis,
  type RedisSetting,
} from './config/store-settings.js';

export { ConfigError } from './config/config-error.js';
export type { ForwardingSetting, RelaySetting } from './config/media-settings.js';
export type { MetricsSetting } from './config/metrics-settings.js';
export type { HttpTimeouts, LogLevel } from './config/process-settings.js';
export {
  DEFAULT_LOGIN_TYPE_MARKER,
  DEFAULT_TEST_ACCOUNT_ID,
  type SignInConfig,
} from './config/sign-in-settings.js';
export type { GuestLimits, SignallingLimits } from './config/signalling-settings.js';
export type { DatabaseSetting, RedisSetting } from './config/store-settings.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Every setting of the service, read once at start. */
export interface Config {
  readonly port: number;
  readonly host: string;
  readonly production: boolean;
  readonly logLevel: LogLevel;
  /** Folder of the built app (index.html and its assets). */
  readonly webRoot: string;
  /** Folder of the built whiteboard widget. */
  readonly whiteboardRoot: string;
  readonly database: DatabaseSetting;
  /** Where room state lives when several processes serve the same rooms; absent: this process alone. */
  readonly redis?: RedisSetting;
  /** The origin users reach the service at; links and CORS are built from it. */
  readonly publicOrigin: string;
  /** Addresses of the load balancers in front of the service, whose X-Forwarded-For is believed. */
  readonly trustedProxies: readonly string[];
  /** Origins besides the service's own and the phone web views' that may call the API. */
  readonly corsOrigins: readonly string[];
  readonly signIn: SignInConfig;
  /** A token unused for this long stops working. */
  readonly tokenIdleMs: number;
  /** A token older than this stops working however often it is used. */
  readonly tokenMaxAgeMs: number;
  /** Time-outs of the HTTP server, so that idle or slow clients cannot hold its sockets. */
  readonly http: HttpTimeouts;
  /** What one account may save. */
  readonly quotas: {
    /** "saveVideoConf" calls per account and hour. */
    readonly meetingSavesPerHour: number;
    /** Scheduled meetings one account may have at once. */
    readonly maxScheduledMeetings: number;
  };
  /** How long a signalling room waits for its owner to come back. */
  readonly signallingGraceMs: number;
  /**
   * Attempts per minute and client address (and, for conference ids, per
   * account too: the strict one, as an office shares an address).
   */
  readonly rateLimits: {
    readonly login: number;
    readonly joinCheck: number;
    readonly joinCheckPerAccount: number;
  };
  readonly signalling: SignallingLimits;
  /** The media server large rooms move to; absent: every room stays a full mesh. */
  readonly forwarding?: ForwardingSetting;
  /** The TURN relay whose short-lived credentials members get; absent: none. */
  readonly relay?: RelaySetting;
  /** The phone apps that the service's /join/ links may open. */
  readonly appLinks: AppLinksSetting;
  /** Who may read the Prometheus metrics, and where; absent: the service has none. */
  readonly metrics?: MetricsSetting;
}

/** Reads and checks the settings; a bad value throws a ConfigError naming it. */
export function loadConfig(env: Env = process.env): Config {
  const port = readPort(env);
  const production = readProduction(env);
  const redis = readRedis(env);
  const forwarding = readForwarding(env);
  const relay = readRelay(env);
  const metrics = readMetrics(env, port);
  const publicOrigin = env['PUBLIC_ORIGIN']?.trim()
    ? readOrigin('PUBLIC_ORIGIN', env['PUBLIC_ORIGIN'].trim())
    : `http://localhost:${port}`;
  return {
    port,
    host: readHost(env),
    production,
    logLevel: readLogLevel(env),
    webRoot: path.resolve(repoRoot, env['WEB_ROOT']?.trim() || 'dist/app/browser'),
    whiteboardRoot: path.resolve(repoRoot, env['WHITEBOARD_ROOT']?.trim() || 'dist/whiteboard'),
    database: readDatabase(env),
    ...(redis ? { redis } : {}),
    publicOrigin,
    trustedProxies: readProxies(env),
    corsOrigins: readList(env, 'CORS_ORIGINS').map((o) => readOrigin('CORS_ORIGINS', o)),
    signIn: readSignIn(env, production),
    tokenIdleMs: readPositive(env, 'TOKEN_IDLE_DAYS', 30) * DAY_MS,
    tokenMaxAgeMs: readPositive(env, 'TOKEN_MAX_DAYS', 90) * DAY_MS,
    http: readHttpTimeouts(env),
    quotas: {
      meetingSavesPerHour: readPositive(env, 'MEETING_SAVES_PER_HOUR', 30),
      maxScheduledMeetings: readPositive(env, 'MAX_SCHEDULED_MEETINGS', 100),
    },
    signallingGraceMs: readPositive(env, 'SIGNALLING_GRACE_S', 60) * 1000,
    rateLimits: {
      // Per address: an office signs in and joins from one, so these fit a crowd at the hour.
      login: readPositive(env, 'LOGIN_RATE_LIMIT', 120),
      joinCheck: readPositive(env, 'JOIN_CHECK_RATE_LIMIT', 300),
      joinCheckPerAccount: readPositive(env, 'JOIN_CHECK_ACCOUNT_RATE_LIMIT', 30),
    },
    signalling: readSignallingLimits(env),
    ...(forwarding ? { forwarding } : {}),
    ...(relay ? { relay } : {}),
    appLinks: readAppLinks(env),
    ...(metrics ? { metrics } : {}),
  };
}
