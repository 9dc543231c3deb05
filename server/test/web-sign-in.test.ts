import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { freshDatabase } from './support/test-service.js';

const WEB_CLIENT = '123-web.apps.googleusercontent.com';
const PHONE_CLIENT = '456-android.apps.googleusercontent.com';

function directivesOf(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(/;\s*/).map((d) => {
      const [name = '', ...sources] = d.split(' ');
      return [name, sources];
    }),
  );
}

/** A service built with these settings, over an app folder that holds only its page. */
function serviceWith(env: Record<string, string>) {
  let app: FastifyInstance | undefined;
  let root = '';
  let drop = async () => undefined as unknown;
  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'quorvia-web-sign-in-'));
    writeFileSync(path.join(root, 'index.html'), '<app-root></app-root>');
    const fresh = await freshDatabase();
    drop = fresh.drop;
    app = await buildApp(
      { ...loadConfig({ LOG_LEVEL: 'silent', ...env }), webRoot: root, whiteboardRoot: root },
      { database: fresh.database },
    );
  });
  afterAll(async () => {
    await app?.close();
    await drop();
    rmSync(root, { recursive: true, force: true });
  });
  return () => {
    if (!app) throw new Error('not started');
    return app;
  };
}

describe('a service with a web client id', () => {
  const app = serviceWith({
    NODE_ENV: 'production',
    GOOGLE_CLIENT_IDS: `${PHONE_CLIENT}, ${WEB_CLIENT}`,
    GOOGLE_WEB_CLIENT_ID: WEB_CLIENT,
    PUBLIC_ORIGIN: 'https://meet.example.com',
  });

  it('tells a desktop browser the web client id, and that no test account signs in', async () => {
    const res = await app().inject({ method: 'GET', url: '/web-sign-in' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.json()).toEqual({ googleClientId: WEB_CLIENT, testAccount: false });
  });

  it.each(['/', '/add-meeting/join', '/no-such-screen'])(
    "lets the page %s load Google's sign-in script, its style, frames and requests, and nothing else of Google",
    async (url) => {
      const res = await app().inject({ method: 'GET', url });
      const policy = String(res.headers['content-security-policy']);
      const directives = directivesOf(policy);
      expect(directives.get('script-src')).toEqual([
        "'self'",
        'https://accounts.google.com/gsi/client',
      ]);
      expect(directives.get('style-src')).toEqual([
        "'self'",
        "'unsafe-inline'",
        'https://accounts.google.com/gsi/style',
      ]);
      expect(directives.get('frame-src')).toEqual([
        "'self'",
        'blob:',
        'https://accounts.google.com/gsi/',
      ]);
      expect(directives.get('connect-src')).toEqual([
        "'self'",
        'https://meet.example.com',
        'wss://meet.example.com',
        'https://accounts.google.com/gsi/',
      ]);
      // No wildcard, no other Google host, and the rest of the policy as without sign-in.
      expect(policy.match(/google/g)).toHaveLength(4);
      expect(policy).not.toContain('*');
      expect(directives.get('default-src')).toEqual(["'self'"]);
      expect(directives.get('img-src')).toEqual(["'self'", 'data:', 'blob:']);
      expect(directives.get('frame-ancestors')).toEqual(["'self'"]);
    },
  );
});

describe('a service without one', () => {
  const app = serviceWith({ NODE_ENV: 'development' });

  it('offers the test account in development and names nothing of Google in the pages', async () => {
    const settings = await app().inject({ method: 'GET', url: '/web-sign-in' });
    expect(settings.json()).toEqual({ googleClientId: null, testAccount: true });
    const page = await app().inject({ method: 'GET', url: '/' });
    const policy = String(page.headers['content-security-policy']);
    expect(directivesOf(policy).get('script-src')).toEqual(["'self'"]);
    expect(policy).not.toMatch(/google/i);
  });

  it.each(['POST', 'PUT'] as const)('answers no %s at the settings address', async (method) => {
    const res = await app().inject({ method, url: '/web-sign-in', payload: {} });
    expect(res.statusCode).toBe(404);
  });
});
