// "getMyMeeting" for a user with 100 meetings, against a bare route on the
// same service instance that takes the same request and answers the same
// bytes with no sign-in check and no database, so the ratio is what the
// operation itself costs over the HTTP stack. The load comes from a worker
// thread, so it does not share the service's event loop.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import autocannon from 'autocannon';

const MEETINGS = 100;
const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 5);
const CONNECTIONS = 10;

async function call(app, operation, body, token = '') {
  const res = await app.inject({
    method: 'POST',
    url: `/mobileApi/${operation}`,
    headers: { 'content-type': 'application/json', token },
    payload: body,
  });
  const answer = res.json();
  if (!answer.status) throw new Error(`${operation} refused: ${res.body}`);
  return { answer, body: res.body };
}

function load(options) {
  return autocannon({
    connections: CONNECTIONS,
    duration: DURATION_S,
    workers: 1,
    method: 'POST',
    body: '{}',
    ...options,
  });
}

export async function run({ root }) {
  const dist = (file) =>
    pathToFileURL(path.join(root, 'server', 'dist', 'server', 'src', file)).href;
  const { buildApp } = await import(dist('app.js'));
  const { loadConfig, DEFAULT_LOGIN_TYPE_MARKER, DEFAULT_TEST_ACCOUNT_ID } = await import(
    dist('config.js')
  );
  const dir = mkdtempSync(path.join(tmpdir(), 'quorvia-bench-'));
  const config = loadConfig({
    PORT: '0',
    DATABASE_URL: `sqlite:${path.join(dir, 'q.db')}`,
    LOG_LEVEL: 'silent',
  });
  const app = await buildApp(config);
  let bareAnswer = '';
  app.post('/bench/bare', async (_req, reply) =>
    reply.type('application/json; charset=utf-8').send(bareAnswer),
  );
  try {
    const { answer: login } = await call(app, 'login', {
      type_login: DEFAULT_LOGIN_TYPE_MARKER,
      g_id: DEFAULT_TEST_ACCOUNT_ID,
      name: 'Bench',
      email: 'bench@quorvia.app',
      img: '',
    });
    const token = login.data.ltoken;
    for (let i = 0; i < MEETINGS; i++) {
      const day = String(1 + (i % 28)).padStart(2, '0');
      await call(
        app,
        'saveVideoConf',
        {
          subject: `Meeting ${i}`,
          date: `2031-05-${day} ${i % 24}:00:00`,
          detail: 'Weekly planning with the whole team',
        },
        token,
      );
    }
    const { answer: listed, body: listJson } = await call(app, 'getMyMeeting', {}, token);
    if (listed.data.length !== MEETINGS)
      throw new Error(`expected ${MEETINGS} meetings, got ${listed.data.length}`);

    bareAnswer = listJson;
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${app.server.address().port}`;
    const headers = { 'content-type': 'application/json', token };

    await load({ url: `${base}/bench/bare`, headers, duration: 1 });
    const bare = await load({ url: `${base}/bench/bare`, headers });
    const op = await load({ url: `${base}/mobileApi/getMyMeeting`, headers });
    if (op.non2xx > 0 || op.errors > 0)
      throw new Error(`getMyMeeting failed ${op.non2xx + op.errors} times`);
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
        unit: 'ms',
        ratio: (op.latency.p99 / Math.max(bare.latency.p99, 1)).toFixed(2),
        baseline: 'bare route p99',
      },
    ];
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
