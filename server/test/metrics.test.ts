import { randomBytes } from 'node:crypto';

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import type { RoomState } from '../../contracts/signalling.js';
import { freePort } from '../../harness/free-port.mjs';
import { type RunningJanus, startJanus } from '../../harness/janus.mjs';
import { type RunningRedis, startRedis } from '../../harness/redis.mjs';
import { startService } from '../../harness/service.mjs';
import { connectClient, type TestClient, urlOf } from './support/signalling-clients.js';
import { startTestService, type TestService } from './support/test-service.js';

const TOKEN = randomBytes(24).toString('base64url');
const errorOf = (answer: object) => ('error' in answer ? answer.error : 'ok');

/** One sample's value from a scrape, by its name and labels as they are written; undefined when absent. */
function sample(scrape: string, series: string): number | undefined {
  const line = scrape.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('the metrics endpoint', () => {
  it('is not there without METRICS_TOKEN, and answers only the token when it is set', async () => {
    const off = await startTestService();
    const on = await startTestService({ METRICS_TOKEN: TOKEN });
    try {
      const offAnswer = await off.app.inject({
        url: '/metrics',
        headers: { authorization: `Bearer ${TOKEN}` },
      });
      // Not the app's page either: the history fallback leaves it alone.
      expect(offAnswer.statusCode).toBe(404);
      expect(offAnswer.headers['content-type']).not.toMatch(/html/);

      const refused: [string, Record<string, string>][] = [
        ['no header', {}],
        ['an empty bearer', { authorization: 'Bearer ' }],
        ['a wrong token', { authorization: `Bearer ${TOKEN.slice(0, -1)}x` }],
        ['the token with something after it', { authorization: `Bearer ${TOKEN}x` }],
        ['the token in another scheme', { authorization: `Basic ${TOKEN}` }],
        ['the token in another header', { token: TOKEN }],
      ];
      for (const [what, headers] of refused) {
        const answer = await on.app.inject({ url: '/metrics', headers });
        expect(answer.statusCode, what).toBe(401);
        expect(answer.body, what).not.toContain('quorvia_');
      }
      const answer = await on.app.inject({
        url: '/metrics',
        headers: { authorization: `Bearer ${TOKEN}` },
      });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toMatch(/^text\/plain/);
      expect(sample(answer.body, 'process_cpu_user_seconds_total')).toBeGreaterThanOrEqual(0);
      expect(sample(answer.body, 'quorvia_signalling_connections')).toBe(0);
      // No forwarding server set up: no gauge claiming one is down.
      expect(answer.body).not.toContain('quorvia_janus_up');

      // A limit's refusals are counted by the limit, over HTTP as over signalling.
      const token = await on.signInTester();
      for (let i = 0; i < 31; i++)
        await on.call('checkMeetingForjoin', { meetingId: String(1_100_000_000 + i) }, token);
      const counted = await on.app.inject({
        url: '/metrics',
        headers: { authorization: `Bearer ${TOKEN}` },
      });
      expect(sample(counted.body, 'quorvia_refusals_total{reason="JOIN_CHECK_RATE_LIMITED"}')).toBe(
        1,
      );
      expect(
        sample(
          counted.body,
          'quorvia_http_request_duration_seconds_count{operation="checkMeetingForjoin"}',
        ),
      ).toBe(31);
    } finally {
      await off.close();
      await on.close();
    }
  });

  it('serves them on METRICS_PORT alone when it is set', async () => {
    const port = await freePort();
    const svc = await startTestService({ METRICS_TOKEN: TOKEN, METRICS_PORT: String(port) });
    try {
      await svc.app.listen({ port: 0, host: '127.0.0.1' });
      const bearer = { authorization: `Bearer ${TOKEN}` };
      expect((await fetch(`${urlOf(svc.app)}/metrics`, { headers: bearer })).status).toBe(404);
      const own = `http://127.0.0.1:${port}/metrics`;
      expect((await fetch(own)).status).toBe(401);
      const answer = await fetch(own, { headers: bearer });
      expect(answer.status).toBe(200);
      expect(await answer.text()).toContain('quorvia_rooms');
      // Nothing but the metrics there.
      expect((await fetch(`http://127.0.0.1:${port}/health`)).status).toBe(404);
    } finally {
      await svc.close();
    }
    // Closed with the service.
    await expect(fetch(`http://127.0.0.1:${port}/metrics`)).rejects.toThrow();
  });
});

describe('the metrics token in the built service', () => {
  it('reaches no log line, however it is sent', async () => {
    const port = await freePort();
    const service = await startService({
      LOG_LEVEL: 'trace',
      METRICS_TOKEN: TOKEN,
      METRICS_PORT: String(port),
    });
    try {
      const metricsUrl = `http://127.0.0.1:${port}/metrics`;
      const sent: [string, RequestInit][] = [
        [metricsUrl, { headers: { authorization: `Bearer ${TOKEN}` } }],
        [metricsUrl, { headers: { authorization: `Bearer ${TOKEN}wrong` } }],
        [`${metricsUrl}?token=${TOKEN}`, {}],
        [`${service.url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } }],
      ];
      const codes = [];
      for (const [to, init] of sent) codes.push((await fetch(to, init)).status);
      expect(codes).toEqual([200, 401, 401, 404]);
    } finally {
      await service.stop();
    }
    // The requests were logged, and the token with none of them.
    expect(service.logs.join('\n')).toContain('/metrics');
    expect(service.logs.join('\n')).not.toContain(TOKEN);
  }, 60_000);
});

describe('the metrics of rooms moving to the forwarding server', () => {
  let janus: RunningJanus;
  let svc: TestService;
  let url: string;
  const clients: TestClient[] = [];

  beforeAll(async () => {
    janus = await startJanus({
      apiSecret: randomBytes(18).toString('base64url'),
      adminKey: randomBytes(18).toString('base64url'),
    });
    svc = await startTestService({
      METRICS_TOKEN: TOKEN,
      JANUS_URL: janus.url,
      JANUS_API_SECRET: janus.apiSecret,
      JANUS_ADMIN_KEY: janus.adminKey,
      FORWARDING_THRESHOLD: '2',
      TURN_URLS: 'turn:127.0.0.1:3478',
      TURN_SECRET: randomBytes(18).toString('base64url'),
    });
    await svc.app.listen({ port: 0, host: '127.0.0.1' });
    url = urlOf(svc.app);
  });
  afterEach(() => {
    for (const c of clients.splice(0)) c.close();
  });
  afterAll(async () => {
    await svc?.close();
    await janus?.stop();
  });

  const scrape = async () =>
    (await svc.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).body;
  const connect = async (token: string) => {
    const c = await connectClient(url, { token });
    clients.push(c);
    return c;
  };

  it('follow a room opened, joined, forwarded and ended', async () => {
    await vi.waitFor(async () => expect(sample(await scrape(), 'quorvia_janus_up')).toBe(1), {
      timeout: 30_000,
      interval: 200,
    });
    const hostToken = await svc.signInTester();
    const tokens = await Promise.all(
      ['1', '2'].map((n) => svc.signInGoogle(`92000000000000${n}`, `Member ${n}`)),
    );
    const conferenceId = (
      await svc.call(
        'saveVideoConf',
        { subject: 'Counted', date: '2031-01-01 9:00:00', detail: '' },
        hostToken,
      )
    ).json<{ data: { host_id: string } }>().data.host_id;
    const before = await scrape();
    expect(sample(before, 'quorvia_rooms{mode="mesh"}')).toBe(0);
    expect(sample(before, 'quorvia_rooms{mode="forwarding"}')).toBe(0);
    const issuedBefore = sample(before, 'quorvia_relay_credentials_issued_total') ?? 0;

    const host = await connect(hostToken);
    expect(
      errorOf(
        await host.request('room:open', { roomId: conferenceId, publicId: 'dashboard', extra: {} }),
      ),
    ).toBe('ok');
    const opened = await scrape();
    expect(sample(opened, 'quorvia_rooms{mode="mesh"}')).toBe(1);
    expect(sample(opened, 'quorvia_room_members')).toBe(1);
    expect(sample(opened, 'quorvia_signalling_connections')).toBe(1);

    const [first, second] = await Promise.all(tokens.map(connect));
    if (!first || !second) throw new Error('two members');
    const joined = await first.request<RoomState>('room:join', { roomId: conferenceId, extra: {} });
    expect(joined).toMatchObject({ data: { mode: 'mesh' } });
    const mesh = await scrape();
    expect(sample(mesh, 'quorvia_room_members')).toBe(2);
    expect(sample(mesh, 'quorvia_relay_credentials_issued_total')).toBeGreaterThan(issuedBefore);

    const third = await second.request<RoomState>('room:join', { roomId: conferenceId, extra: {} });
    expect(third).toMatchObject({ data: { mode: 'forwarding' } });
    const forwarded = await scrape();
    expect(sample(forwarded, 'quorvia_rooms{mode="mesh"}')).toBe(0);
    expect(sample(forwarded, 'quorvia_rooms{mode="forwarding"}')).toBe(1);
    expect(sample(forwarded, 'quorvia_room_members')).toBe(3);
    expect(sample(forwarded, 'quorvia_signalling_connections')).toBe(3);

    const stranger = await connect(hostToken);
    expect(
      errorOf(await stranger.request('room:join', { roomId: 'no-such-room', extra: {} })),
    ).toBe('ROOM_NOT_AVAILABLE');
    expect(
      (await svc.call('endMeet', { host_id: conferenceId }, hostToken)).json<{ status: boolean }>()
        .status,
    ).toBe(true);
    await vi.waitFor(
      async () => {
        const ended = await scrape();
        expect(sample(ended, 'quorvia_rooms{mode="forwarding"}')).toBe(0);
        expect(sample(ended, 'quorvia_room_members')).toBe(0);
      },
      { timeout: 10_000, interval: 100 },
    );
    const last = await scrape();
    expect(sample(last, 'quorvia_refusals_total{reason="ROOM_NOT_AVAILABLE"}')).toBe(1);
    // Durations by operation name; no series carries a meeting's id.
    expect(
      sample(last, 'quorvia_http_request_duration_seconds_count{operation="saveVideoConf"}'),
    ).toBe(1);
    expect(sample(last, 'quorvia_http_request_duration_seconds_count{operation="endMeet"}')).toBe(
      1,
    );
    expect(last).not.toContain(conferenceId);
    expect(last).not.toContain(TOKEN);
  }, 90_000);
});

describe('the readiness check', () => {
  let janus: RunningJanus;
  let redis: RunningRedis | undefined;
  let svc: TestService | undefined;

  beforeAll(async () => {
    redis = await startRedis();
    if (!redis) throw new Error('redis-server is needed for this test');
    janus = await startJanus({
      apiSecret: randomBytes(18).toString('base64url'),
      adminKey: randomBytes(18).toString('base64url'),
    });
  });
  afterAll(async () => {
    await svc?.close();
    await janus?.stop();
    await redis?.stop();
  });

  it('says which of the database, Redis and Janus is down, and nothing of where they are', async () => {
    if (!redis) throw new Error('redis-server is needed for this test');
    const service = await startTestService({
      REDIS_URL: redis.url,
      REDIS_KEY_PREFIX: `quorvia-ready-${randomBytes(4).toString('hex')}`,
      JANUS_URL: janus.url,
      JANUS_API_SECRET: janus.apiSecret,
      JANUS_ADMIN_KEY: janus.adminKey,
    });
    svc = service;
    const ready = async () => {
      const answer = await service.app.inject({ url: '/ready' });
      return { code: answer.statusCode, body: answer.json<object>(), text: answer.body };
    };
    await vi.waitFor(
      async () =>
        expect(await ready()).toMatchObject({
          code: 200,
          body: { status: 'ready', checks: { database: 'up', redis: 'up', janus: 'up' } },
        }),
      { timeout: 30_000, interval: 200 },
    );

    await janus.stop();
    await vi.waitFor(
      async () =>
        expect(await ready()).toMatchObject({
          code: 503,
          body: { status: 'not ready', checks: { database: 'up', redis: 'up', janus: 'down' } },
        }),
      { timeout: 30_000, interval: 200 },
    );

    // Redis goes too, and comes back: the check follows it both ways.
    const back = redis.restart(20_000);
    await vi.waitFor(
      async () =>
        expect(await ready()).toMatchObject({
          code: 503,
          body: { checks: { database: 'up', redis: 'down', janus: 'down' } },
        }),
      { timeout: 30_000, interval: 200 },
    );
    const down = await ready();
    for (const secret of [String(redis.port), String(new URL(janus.url).port), janus.apiSecret])
      expect(down.text).not.toContain(secret);
    await back;
    await vi.waitFor(
      async () =>
        expect(await ready()).toMatchObject({ code: 503, body: { checks: { redis: 'up' } } }),
      { timeout: 30_000, interval: 200 },
    );
  }, 150_000);
});
