import type { RunningRedis } from './redis.mjs';
import type { RunningService } from './service.mjs';

export interface RunningCluster {
  /** nginx's address: the one URL to open. */
  readonly url: string;
  /** The service processes behind it, in the order they started. */
  readonly services: RunningService[];
  readonly redis: RunningRedis;
  readonly postgres: { readonly url: string };
  /** The settings every service process got. */
  readonly env: Record<string, string>;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  readonly port?: number;
  /** The origin users open (links are made from it); nginx's own address when absent. */
  readonly publicOrigin?: string;
  readonly dataDir?: string;
  readonly processes?: number;
  readonly env?: Record<string, string>;
  readonly keepLogs?: boolean;
  /** Sends every connection to the first process while it is up; the others stand by. */
  readonly standby?: boolean;
}

export function missingClusterPieces(): string[];
export function startCluster(options?: ClusterOptions): Promise<RunningCluster>;
