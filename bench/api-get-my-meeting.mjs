// "getMyMeeting" for a user with 100 meetings, against a bare route on the
// same service instance that takes the same request and answers the same
// bytes with no sign-in check and no database, so the ratio is what the
// operation itself costs over the HTTP stack. The two take turns for a few
// rounds and the median round counts, so that a burst of other work on the
// machine lands on both sides instead of on one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { load, myMeetingsLoad, serviceWithMeetings } from './_my-meetings.mjs';

const ROUNDS = 5;

export async function run({ root }) {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorvia-bench-'));
  let service;
  try {
    service = await serviceWithMeetings(root, `sqlite:${path.join(dir, 'q.db')}`);
    const { base, headers } = service;
    await load({ url: `${base}/bench/bare`, headers, duration: 1 });
    const rounds = [];
    for (let i = 0; i < ROUNDS; i++) {
      const bare = await load({ url: `${base}/bench/bare`, headers });
      const op = await myMeetingsLoad(service);
      rounds.push({ bare, op, ratio: op.requests.average / bare.requests.average });
    }
    rounds.sort((a, b) => a.ratio - b.ratio);
    const { bare, op } = rounds[Math.floor(ROUNDS / 2)];
    return [
      {
        name: 'api-get-my-meeting',
        value: op.requests.average.toFixed(0),
        unit: 'req/s',
        ratio: (op.requests.average / bare.requests.average).toFixed(2),
        baseline: 'bare route',
      },
      {
        name: 'api-get-my-meeting-p99',
        value: String(op.latency.p99),
        unit: 'µs',
        ratio: (op.latency.p99 / Math.max(bare.latency.p99, 1)).toFixed(2),
        baseline: 'bare route p99',
      },
    ];
  } finally {
    await service?.app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
