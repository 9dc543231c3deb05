import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { SERVER_DIST } from '../../harness/service.mjs';

import { NATIVE_APP_ID } from '../../contracts/constants.js';
import { ConfigError, loadConfig } from '../src/config.js';
import { startTestService, type TestService } from './support/test-service.js';

const FINGERPRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join(':');
const OTHER_FINGERPRINT = 'FA:'.repeat(31) + 'CE';

const ASSET_LINKS = '/.well-known/assetlinks.json';
const APPLE_ASSOCIATION = '/.well-known/apple-app-site-association';

describe('app-link answers', () => {
  let configured: TestService;
  let bare: TestService;

  beforeAll(async () => {
    configured = await startTestService({
      ANDROID_APP_FINGERPRINTS: ` ${FINGERPRINT}, ${OTHER_FINGERPRINT} `,
      IOS_APP_IDS: `ABCDE12345.${NATIVE_APP_ID},XYZ987654A.${NATIVE_APP_ID}.beta`,
    });
    bare = await startTestService();
  });

  afterAll(async () => {
    await configured.close();
    await bare.close();
  });

  it('vouches for the configured Android certificates, fingerprints in upper case', async () => {
    const res = await configured.app.inject(ASSET_LINKS);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json\b/);
    expect(res.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: NATIVE_APP_ID,
          sha256_cert_fingerprints: [FINGERPRINT.toUpperCase(), OTHER_FINGERPRINT],
        },
      },
    ]);
  });

  it('hands only the join links to the configured iOS apps, without a redirect', async () => {
    const res = await configured.app.inject(APPLE_ASSOCIATION);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json\b/);
    expect(res.json()).toEqual({
      applinks: {
        details: [
          {
            appIDs: [`ABCDE12345.${NATIVE_APP_ID}`, `XYZ987654A.${NATIVE_APP_ID}.beta`],
            components: [{ '/': '/join/*' }],
          },
        ],
      },
    });
  });

  it.each([ASSET_LINKS, APPLE_ASSOCIATION, '/.well-known/other'])(
    'answers %s with a JSON 404 when no app is configured, not the app page',
    async (url) => {
      const res = await bare.app.inject(url);
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toMatch(/^application\/json\b/);
    },
  );

  it.each([
    ['ANDROID_APP_FINGERPRINTS', FINGERPRINT.replace(/:/g, '')],
    ['ANDROID_APP_FINGERPRINTS', FINGERPRINT.slice(3)],
    ['ANDROID_APP_FINGERPRINTS', `${FINGERPRINT}:00`],
    ['ANDROID_APP_FINGERPRINTS', `${FINGERPRINT.slice(0, -2)}ZZ`],
    ['ANDROID_APP_FINGERPRINTS', `${FINGERPRINT}\n${OTHER_FINGERPRINT}`],
    ['IOS_APP_IDS', NATIVE_APP_ID],
    ['IOS_APP_IDS', `abcde12345.${NATIVE_APP_ID}`],
    ['IOS_APP_IDS', `ABCDE1234.${NATIVE_APP_ID}`],
    ['IOS_APP_IDS', 'ABCDE12345.quorvia'],
    ['IOS_APP_IDS', `ABCDE12345.${NATIVE_APP_ID}/*`],
    ['IOS_APP_IDS', `ABCDE12345.${NATIVE_APP_ID}"}`],
  ])('refuses to start with %s=%j', (setting, value) => {
    expect(() => loadConfig({ [setting]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [setting]: value })).toThrow(new RegExp(`^${setting}: `));
  });

  it('stops the built service before it listens, naming the setting', () => {
    const start = spawnSync(process.execPath, [path.join(SERVER_DIST, 'server.js')], {
      env: { ...process.env, PORT: '0', IOS_APP_IDS: NATIVE_APP_ID },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(start.status).toBe(2);
    expect(start.stderr).toContain('Quorvia cannot start: IOS_APP_IDS: must list TEAMID.bundle.id');
  });
});
