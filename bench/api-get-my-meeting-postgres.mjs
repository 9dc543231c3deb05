// "getMyMeeting" for a user with 100 meetings on PostgreSQL (a server started
// for the run, with fsync on as in production) against the same on the
// embedded SQLite, in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ensureDatabase, startPostgres } from '../harness/postgres.mjs';
import { load, myMeetingsLoad, serviceWithMeetings } from './_my-meetings.mjs';

async function measure(root, databaseUrl) {
  const service = await serviceWithMeetings(root, databaseUrl);
  try {
    await load({
      url: `${service.base}/mobileApi/getMyMeeting`,
      headers: service.headers,
      duration: 1,
    });
    return await myMeetingsLoad(service);
  } finally {
    await service.app.close();
  }
}

export async function run({ root }) {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorvia-bench-'));
  const postgres = await startPostgres({ durable: true });
  if (!postgres) throw new Error('this machine has no PostgreSQL');
  try {
    const onPostgres = await measure(root, await ensureDatabase(postgres.url, 'quorvia_bench'));
    const onSqlite = await measure(root, `sqlite:${path.join(dir, 'q.db')}`);
    return [
      {
        name: 'api-get-my-meeting-postgres',
        value: onPostgres.requests.average.toFixed(0),
        unit: 'req/s',
        ratio: (onPostgres.requests.average / onSqlite.requests.average).toFixed(2),
        baseline: `SQLite, ${onSqlite.requests.average.toFixed(0)} req/s`,
      },
    ];
  } finally {
    postgres.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
