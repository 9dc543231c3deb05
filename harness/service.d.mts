export interface RunningService {
  /** e.g. "http://127.0.0.1:41234" */
  readonly url: string;
  /** Every line the service logged so far. */
  readonly logs: string[];
  readonly pid: number | undefined;
  /** Stops it the graceful way (SIGTERM). */
  stop(): Promise<void>;
  /** Kills it at once (SIGKILL), as a crash or a power-off would from its point of view. */
  kill(): Promise<void>;
}

export function startService(
  env?: Record<string, string>,
  options?: { keepLogs?: boolean },
): Promise<RunningService>;
export const SERVER_DIST: string;
/** Limits raised for load tests and benchmarks, which come from one address and one account. */
export const LOAD_LIMITS: Record<string, string>;
