import { inspect } from 'node:util';

import { describe, expect, it } from 'vitest';

import { ConfigError, loadConfig } from '../src/config.js';

describe('loadConfig', () => {
  it('falls back to the development defaults', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8100,
      host: '127.0.0.1',
      production: false,
      logLevel: 'info',
    });
    expect(config.webRoot).toMatch(/dist\/app\/browser$/);
  });

  it.each([
    ['PORT', 'abc'],
    ['PORT', '65536'],
    ['PORT', '-1'],
    ['PORT', '80.5'],
    ['HOST', 'local host'],
    ['HOST', 'evil;rm'],
    ['LOG_LEVEL', 'loud'],
    ['NODE_ENV', 'prod'],
    ['DATABASE_URL', 'mysql://db/quorvia'],
    ['DATABASE_URL', 'sqlite:'],
    ['PUBLIC_ORIGIN', 'https://meet.example.com/app'],
    ['CORS_ORIGINS', 'https://a.example,not an origin'],
    ['TEST_LOGIN', 'maybe'],
    ['TOKEN_IDLE_DAYS', '0'],
    ['LOGIN_RATE_LIMIT', 'many'],
    ['REDIS_URL', 'http://127.0.0.1:6379'],
    ['REDIS_URL', 'not an address'],
    ['TRUST_PROXY', 'proxy.example'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TOKEN_MAX_DAYS', '-3'],
    ['HTTP_REQUEST_TIMEOUT_S', '0'],
    ['HTTP_HEADERS_TIMEOUT_S', 'soon'],
    ['HTTP_KEEP_ALIVE_TIMEOUT_S', '-1'],
    ['HTTP_IDLE_TIMEOUT_S', '30s'],
    ['HTTP_HEADERS_TIMEOUT_S', '45'],
    ['MEETING_SAVES_PER_HOUR', 'lots'],
    ['MAX_SCHEDULED_MEETINGS', '0'],
    ['JANUS_URL', 'http://127.0.0.1:8188'],
    ['JANUS_URL', 'not an address'],
    ['JANUS_URL', 'ws://127.0.0.1:8188,http://127.0.0.1:8189'],
    ['JANUS_URL', 'ws://127.0.0.1:8188,,ws://127.0.0.1:8189'],
    ['JANUS_URL', 'ws://127.0.0.1:8188,'],
    ['JANUS_URL', 'ws://127.0.0.1:8188, ws://127.0.0.1:8188/'],
    ['FORWARDING_THRESHOLD', '51'],
    ['FORWARDING_THRESHOLD', '-1'],
    ['FORWARDING_THRESHOLD', '2.5'],
    ['JANUS_REQUEST_TIMEOUT_S', '0'],
    ['FORWARDING_HANDLES_PER_ROOM', '2.5'],
    ['FORWARDING_HANDLES_PER_ROOM', '0'],
    ['FORWARDING_SIMULCAST', 'sometimes'],
    ['TURN_URLS', 'http://relay:3478'],
    ['TURN_URLS', 'turn:relay:3478?transport=sctp'],
    ['TURN_TTL_S', '0'],
    ['SIGNALLING_FRAME_BYTES_PER_S', 'fast'],
    // Below one frame's largest size: that frame could never go.
    ['SIGNALLING_FRAME_BURST_BYTES', '65536'],
    ['TURN_TTL_S', '5'],
    ['METRICS_TOKEN', 'short'],
    ['METRICS_TOKEN', 'a token with spaces in it'],
    ['METRICS_PORT', '65536'],
    ['METRICS_PORT', '0'],
    // The service's own port, and a port with no token to guard it.
    ['METRICS_PORT', '8100'],
    ['METRICS_PORT', '9100'],
  ])('refuses %s=%s with a message naming the setting', (setting, value) => {
    const attempt = () => loadConfig({ [setting]: value });
    expect(attempt).toThrow(ConfigError);
    expect(attempt).toThrow(new RegExp(`^${setting}: `));
  });

  it('accepts port 0 for an ephemeral port and an IPv6 host', () => {
    expect(
      loadConfig({ PORT: '0', HOST: '::1', NODE_ENV: 'production', GOOGLE_CLIENT_IDS: 'a.apps' }),
    ).toMatchObject({
      port: 0,
      host: '::1',
      production: true,
    });
  });

  it('keeps the database in a SQLite file under data/ unless told otherwise', () => {
    expect(loadConfig({}).database).toMatchObject({
      engine: 'sqlite',
      file: expect.stringMatching(/data\/quorvia\.db$/),
    });
    expect(loadConfig({ DATABASE_URL: 'postgres://u:p@127.0.0.1:5432/q' }).database).toEqual({
      engine: 'postgres',
      url: 'postgres://u:p@127.0.0.1:5432/q',
    });
  });

  it('serves rooms alone unless REDIS_URL names a Redis, and believes only named proxies', () => {
    expect(loadConfig({}).redis).toBeUndefined();
    expect(loadConfig({ REDIS_URL: 'redis://:pw@127.0.0.1:6379/0' }).redis).toEqual({
      url: 'redis://:pw@127.0.0.1:6379/0',
      keyPrefix: 'quorvia',
    });
    expect(() =>
      loadConfig({ REDIS_URL: 'redis://127.0.0.1:6379', REDIS_KEY_PREFIX: 'a b' }),
    ).toThrow(/^REDIS_KEY_PREFIX: /);
    expect(() => loadConfig({ REDIS_URL: 'memcache://user:secret@h' })).toThrow(/^(?!.*secret)/);
    expect(loadConfig({}).trustedProxies).toEqual([]);
    expect(loadConfig({ TRUST_PROXY: '127.0.0.1, 10.0.0.0/8, ::1' }).trustedProxies).toEqual([
      '127.0.0.1',
      '10.0.0.0/8',
      '::1',
    ]);
  });

  it('never repeats a database address, which may hold a password, in its message', () => {
    expect(() => loadConfig({ DATABASE_URL: 'mysql://user:secret@db/q' })).toThrow(/^(?!.*secret)/);
  });

  it('allows the test account in development only, and refuses a production start with no way to sign in', () => {
    expect(loadConfig({}).signIn.testLogin).toBe(true);
    expect(
      loadConfig({ NODE_ENV: 'production', GOOGLE_CLIENT_IDS: 'a.apps, b.apps' }).signIn,
    ).toMatchObject({
      testLogin: false,
      googleClientIds: ['a.apps', 'b.apps'],
    });
    expect(() => loadConfig({ NODE_ENV: 'production' })).toThrow(/^GOOGLE_CLIENT_IDS: /);
    // No message suggests the test account as a way out.
    expect(() => loadConfig({ NODE_ENV: 'production' })).toThrow(/^(?!.*TEST_LOGIN)/);
  });

  it('takes the web client id when it is one that "login" accepts', () => {
    expect(
      loadConfig({
        NODE_ENV: 'production',
        GOOGLE_CLIENT_IDS: 'a.apps, 12-web.apps.googleusercontent.com',
        GOOGLE_WEB_CLIENT_ID: ' 12-web.apps.googleusercontent.com ',
      }).signIn.webClientId,
    ).toBe('12-web.apps.googleusercontent.com');
    expect(loadConfig({ GOOGLE_CLIENT_IDS: 'a.apps' }).signIn.webClientId).toBeUndefined();
  });

  it.each([
    ['one not among GOOGLE_CLIENT_IDS', 'a.apps', 'b.apps', /must be one of GOOGLE_CLIENT_IDS/],
    ['one with no client ids at all', '', 'b.apps', /must be one of GOOGLE_CLIENT_IDS/],
    ['markup', '<b>.apps', '<b>.apps', /is no Google client id/],
    ['a quote', 'a"b.apps', 'a"b.apps', /is no Google client id/],
  ])('refuses as web client id %s', (_case, ids, web, message) => {
    const attempt = () => loadConfig({ GOOGLE_CLIENT_IDS: ids, GOOGLE_WEB_CLIENT_ID: web });
    expect(attempt).toThrow(ConfigError);
    expect(attempt).toThrow(/^GOOGLE_WEB_CLIENT_ID: /);
    expect(attempt).toThrow(message);
  });

  it.each([
    { GOOGLE_CLIENT_IDS: 'a.apps', TEST_LOGIN: 'on' },
    { GOOGLE_CLIENT_IDS: '', TEST_LOGIN: 'yes' },
  ])('refuses a production start with the test account on, naming TEST_LOGIN (%o)', (env) => {
    const attempt = () => loadConfig({ NODE_ENV: 'production', ...env });
    expect(attempt).toThrow(ConfigError);
    expect(attempt).toThrow(/^TEST_LOGIN: must be off in production/);
    expect(loadConfig({ ...env, NODE_ENV: 'development' }).signIn.testLogin).toBe(true);
  });

  describe('the forwarding server', () => {
    const janus = {
      JANUS_URL: 'ws://127.0.0.1:8188',
      JANUS_API_SECRET: 'api-secret-value',
      JANUS_ADMIN_KEY: 'admin-key-value',
    };

    it('is off without JANUS_URL, and takes a room of more than 6 by default', () => {
      expect(loadConfig({}).forwarding).toBeUndefined();
      expect(loadConfig(janus).forwarding).toEqual({
        urls: ['ws://127.0.0.1:8188'],
        apiSecret: 'api-secret-value',
        adminKey: 'admin-key-value',
        threshold: 6,
        requestTimeoutMs: 10_000,
        handlesPerRoom: 100,
        simulcast: true,
      });
      expect(
        loadConfig({ ...janus, JANUS_REQUEST_TIMEOUT_S: '1.5', FORWARDING_HANDLES_PER_ROOM: '7' })
          .forwarding,
      ).toMatchObject({ requestTimeoutMs: 1500, handlesPerRoom: 7 });
      expect(
        loadConfig({ ...janus, JANUS_URL: ' ws://10.0.0.1:8188 , wss://janus-b.example/ws' })
          .forwarding?.urls,
      ).toEqual(['ws://10.0.0.1:8188', 'wss://janus-b.example/ws']);
      expect(loadConfig({ ...janus, FORWARDING_THRESHOLD: '0' }).forwarding?.threshold).toBe(0);
      expect(loadConfig({ ...janus, FORWARDING_THRESHOLD: '50' }).forwarding?.threshold).toBe(50);
      expect(loadConfig({ ...janus, FORWARDING_SIMULCAST: 'false' }).forwarding?.simulcast).toBe(
        false,
      );
    });

    it.each([['JANUS_API_SECRET'], ['JANUS_ADMIN_KEY']])(
      'refuses JANUS_URL without %s, naming it',
      (missing) => {
        expect(() => loadConfig({ ...janus, [missing]: ' ' })).toThrow(
          new RegExp(`^${missing}: must be set when JANUS_URL is`),
        );
      },
    );

    it('shows neither secret when the setting is printed, nor an address it refuses', () => {
      const forwarding = loadConfig(janus).forwarding;
      const printed = `${JSON.stringify(forwarding)} ${inspect(forwarding)}`;
      expect(printed).toContain('ws://127.0.0.1:8188');
      expect(printed).not.toMatch(/api-secret-value|admin-key-value/);
      expect(() => loadConfig({ ...janus, JANUS_URL: 'http://user:secret@h:8188' })).toThrow(
        /^(?!.*secret)/,
      );
    });
  });

  it('takes the TURN relay with its secret, five minutes of credentials by default, and never shows the secret', () => {
    expect(loadConfig({}).relay).toBeUndefined();
    const relay = loadConfig({
      TURN_URLS: 'turn:relay:3478?transport=udp, turns:relay:443',
      TURN_SECRET: 'relay-secret-value',
    }).relay;
    expect(relay).toMatchObject({
      urls: ['turn:relay:3478?transport=udp', 'turns:relay:443'],
      secret: 'relay-secret-value',
      ttlS: 300,
    });
    expect(`${JSON.stringify(relay)} ${inspect(relay)}`).not.toContain('relay-secret-value');
    expect(() => loadConfig({ TURN_URLS: 'turn:relay:3478' })).toThrow(
      /^TURN_SECRET: must be set when TURN_URLS is/,
    );
  });

  it('has sound defaults for the HTTP time-outs, the quotas and the token lifetime', () => {
    const config = loadConfig({});
    expect(config.http).toEqual({
      requestTimeoutMs: 30_000,
      headersTimeoutMs: 10_000,
      keepAliveTimeoutMs: 5_000,
      idleTimeoutMs: 30_000,
    });
    expect(config.quotas).toEqual({ meetingSavesPerHour: 30, maxScheduledMeetings: 100 });
    expect(config.tokenMaxAgeMs).toBe(90 * 24 * 60 * 60 * 1000);
    expect(
      loadConfig({ HTTP_REQUEST_TIMEOUT_S: '0.5', HTTP_HEADERS_TIMEOUT_S: '0.25' }).http,
    ).toMatchObject({ requestTimeoutMs: 500, headersTimeoutMs: 250 });
  });

  it('keeps only a digest of METRICS_TOKEN, shows it nowhere, and repeats no refused token', () => {
    const token = 'metrics-token-value-0123';
    expect(loadConfig({}).metrics).toBeUndefined();
    const metrics = loadConfig({ METRICS_TOKEN: token, METRICS_PORT: '9100' }).metrics;
    expect(metrics).toMatchObject({ port: 9100 });
    expect(metrics?.tokenDigest).toHaveLength(32);
    const printed = `${JSON.stringify(loadConfig({ METRICS_TOKEN: token }))} ${inspect(metrics)}`;
    expect(printed).not.toContain(token);
    expect(printed).not.toContain(metrics?.tokenDigest.toString('hex'));
    expect(() => loadConfig({ METRICS_TOKEN: 'metrics token value 0123' })).toThrow(
      /^(?!.*metrics token value)/,
    );
  });

  it('lets an office in with the defaults: sign-ins and conference ids per address fit a crowd', () => {
    expect(loadConfig({}).rateLimits).toEqual({
      login: 120,
      joinCheck: 300,
      joinCheckPerAccount: 30,
    });
    expect(loadConfig({}).signalling).toMatchObject({
      passwordFreeAttempts: 5,
      passwordAddressFreeAttempts: 100,
    });
  });
});
