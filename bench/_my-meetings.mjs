// A service with one user of 100 meetings, for the "getMyMeeting" benchmarks,
// and the load that autocannon puts on it from a worker thread, so that the
// load does not share the service's event loop.
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';

import autocannon from 'autocannon';

const MEETINGS = 100;
const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 5);
const CONNECTIONS = 10;
const IN_MICROSECONDS = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '_latency-microseconds.cjs',
);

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

/** autocannon's run; its `latency` figures are in microseconds. */
export function load(options) {
  return autocannon({
    setupClient: IN_MICROSECONDS,
    connections: CONNECTIONS,
    duration: DURATION_S,
    workers: 1,
    method: 'POST',
    body: '{}',
    ...options,
  });
}

/**
 * The built service on `databaseUrl`, listening, with the user's meetings
 * saved; `bare` is a route on it answering the same bytes with no sign-in
 * check and no database.
 */
export async function serviceWithMeetings(root, databaseUrl) {
  const dist = (file) =>
    pathToFileURL(path.join(root, 'server', 'dist', 'server', 'src', file)).href;
  const { buildApp } = await import(dist('app.js'));
  const { loadConfig, DEFAULT_LOGIN_TYPE_MARKER, DEFAULT_TEST_ACCOUNT_ID } = await import(
    dist('config.js')
  );
  const config = loadConfig({
    PORT: '0',
    DATABASE_URL: databaseUrl,
    LOG_LEVEL: 'silent',
    // The benchmark's user saves its meetings at once, faster than the hourly quota allows.
    MEETING_SAVES_PER_HOUR: String(MEETINGS),
    MAX_SCHEDULED_MEETINGS: String(MEETINGS),
  });
  const app = await buildApp(config);
  let bareAnswer = '';
  let token = '';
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
    token = login.data.ltoken;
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
  } catch (err) {
    await app.close();
    throw err;
  }
  const base = `http://127.0.0.1:${app.server.address().port}`;
  const headers = { 'content-type': 'application/json', token };
  return { app, base, headers };
}

/** Requests per second (and p99) of getMyMeeting on a service of `serviceWithMeetings`. */
export async function myMeetingsLoad({ base, headers }) {
  const op = await load({ url: `${base}/mobileApi/getMyMeeting`, headers });
  if (op.non2xx > 0 || op.errors > 0)
    throw new Error(`getMyMeeting failed ${op.non2xx + op.errors} times`);
  return op;
}
