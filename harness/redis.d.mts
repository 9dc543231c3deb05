export interface RunningRedis {
  /** e.g. "redis://127.0.0.1:41234" */
  readonly url: string;
  readonly port: number;
  /** Stops the server gracefully and starts it again on the same port and data after `downMs`. */
  restart(downMs?: number): Promise<void>;
  stop(): Promise<void>;
}

export function redisServerBin(): string | undefined;
export function startRedis(options?: { dir?: string }): Promise<RunningRedis | undefined>;
