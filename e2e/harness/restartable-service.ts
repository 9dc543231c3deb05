import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { freePort } from '../../harness/free-port.mjs';
import { type RunningService, startService } from '../../harness/service.mjs';

/** A service that a test stops and starts again: the same address, the same database file. */
export interface RestartableService {
  readonly url: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it, whichever state it is in, and removes its database. */
  dispose(): Promise<void>;
}

export async function restartableService(name: string): Promise<RestartableService> {
  const dir = mkdtempSync(path.join(tmpdir(), `quorvia-${name}-`));
  const env = {
    PORT: String(await freePort()),
    DATABASE_URL: `sqlite:${path.join(dir, 'q.db')}`,
  };
  let service: RunningService = await startService(env);
  return {
    get url() {
      return service.url;
    },
    stop: () => service.stop(),
    async start() {
      service = await startService(env);
    },
    async dispose() {
      await service.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
