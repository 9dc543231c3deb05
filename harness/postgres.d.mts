export interface RunningPostgres {
  /** The server's own "postgres" database, e.g. "postgres://quorvia@127.0.0.1:41234/postgres" */
  readonly url: string;
  stop(): void;
}

export function postgresAvailable(): boolean;
export function startPostgres(options?: {
  dir?: string;
  durable?: boolean;
}): Promise<RunningPostgres | undefined>;
/** Makes the database unless it is there; answers its address. */
export function ensureDatabase(serverUrl: string, name: string): Promise<string>;
export function dropDatabase(serverUrl: string, name: string): Promise<void>;
