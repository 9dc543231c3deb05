import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { freshDatabase } from './support/test-service.js';

describe('serving the app', () => {
  let root: string;
  let app: FastifyInstance;
  let dropDatabase: () => Promise<void>;

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'quorvia-web-'));
    writeFileSync(path.join(root, 'index.html'), '<title>Quorvia</title><app-root></app-root>');
    writeFileSync(path.join(root, 'main-ABCD1234.js'), 'console.log(1)');
    mkdirSync(path.join(root, 'assets'));
    writeFileSync(path.join(root, 'assets', 'logo.svg'), '<svg/>');
    const { database, drop } = await freshDatabase();
    dropDatabase = drop;
    mkdirSync(path.join(root, 'whiteboard'));
    writeFileSync(path.join(root, 'whiteboard', 'index.html'), '<canvas id="board"></canvas>');
    writeFileSync(path.join(root, 'whiteboard', 'widget.js'), 'void 0');
    app = await buildApp(
      {
        ...loadConfig({ LOG_LEVEL: 'silent' }),
        webRoot: root,
        whiteboardRoot: path.join(root, 'whiteboard'),
      },
      { database },
    );
  });

  afterAll(async () => {
    await app.close();
    await dropDatabase();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    '/',
    '/terms',
    '/add-meeting/join',
    '/host-video/42?open=true&sessionid=42&publicRoomIdentifier=dashboard&userFullName=Ann%20Lee',
    '/join-video?open=false&sessionid=42',
  ])('answers the page address %s with the app', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body).toContain('<app-root>');
  });

  it('serves files, caching hashed bundles for good', async () => {
    const bundle = await app.inject({ method: 'GET', url: '/main-ABCD1234.js' });
    expect(bundle.statusCode).toBe(200);
    expect(bundle.headers['cache-control']).toContain('immutable');
    const asset = await app.inject({ method: 'GET', url: '/assets/logo.svg' });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toBe('no-cache');
  });

  it.each([
    ['GET', '/missing.js'],
    ['GET', '/mobileApi/unknown'],
    ['GET', '/socket.io/nothing'],
    ['POST', '/terms'],
  ])('does not turn %s %s into the app', async (method, url) => {
    const res = await app.inject({ method: method as 'GET' | 'POST', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ status: false, message: 'Not found', data: null });
  });

  it.each([
    '/assets/../../../../etc/passwd',
    '/assets/..%2f..%2f..%2f..%2fetc%2fpasswd',
    '/..%2f..%2fetc/hosts',
  ])('never serves a file outside the app folder: %s', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.body).not.toMatch(/root:|localhost/);
  });

  it('reports health', async () => {
    const res = await app.inject({ method: 'GET', url: '/health' });
    expect(res.json()).toEqual({ status: 'ok' });
  });

  it('answers an invitation link with a page that opens the join form with the id', async () => {
    const res = await app.inject({ method: 'GET', url: '/join/1234567890' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    expect(res.body).toContain('<p class="id">1234567890</p>');
    expect(res.body).toContain('href="/add-meeting/join?meetingId=1234567890"');
  });

  it.each([
    '/join/%3Cscript%3Ealert(1)%3C%2Fscript%3E',
    '/join/12%2234',
    `/join/${'9'.repeat(65)}`,
  ])('refuses an invitation link that holds more than an id: %s', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toMatch(/<script|"34/);
  });

  it.each([
    ['/whiteboard/', /^text\/html/],
    ['/whiteboard/widget.js', /^text\/javascript/],
  ])('serves the whiteboard widget at %s, framable only by our own pages', async (url, type) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    const policy = String(res.headers['content-security-policy']);
    expect(policy).toContain("script-src 'self'");
    expect(policy).toMatch(/frame-ancestors 'self' .*capacitor:\/\/localhost/);
  });
});
