import { existsSync, mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { precompressFolder } from '../../scripts/build/precompress.mjs';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { isAppRoute } from '../src/web/app-routes.js';
import { appPagePolicy } from '../src/web/policy.js';
import { freshDatabase, signInTesterOn } from './support/test-service.js';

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
    '/deshboard',
    '/about/',
    '/privacy-policy;from=menu',
    '/host-video/4%2F2',
    '/add-meeting/add?date=2031-05-01',
  ])('answers the page address %s with the app', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body).toContain('<app-root>');
  });

  it.each([
    '/nothing-here',
    '/Terms',
    '/deshboard/extra',
    '/host-video',
    '/host-video/',
    '/host-video/42/more',
    '/add-meeting',
    '/terms%2Fx',
    '/terms//',
    '/join',
    '/whiteboard',
  ])('answers %s, no screen of the app, with a small 404 page', async (url) => {
    for (const method of ['GET', 'HEAD'] as const) {
      const res = await app.inject({ method, url });
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.headers['content-security-policy']).toBe(
        appPagePolicy(loadConfig({ LOG_LEVEL: 'silent' })),
      );
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
      if (method === 'HEAD') continue;
      expect(res.body).toContain('<a class="open" href="/">');
      expect(res.body).not.toContain('<app-root>');
      expect(res.body).not.toMatch(/<script|\son[a-z]+=/i);
      expect(res.body.length).toBeLessThan(4096);
    }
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
    // In this browser: signed in through the app's sign-in screen, or as a guest.
    expect(res.body).toContain('href="/?meetingId=1234567890"');
    expect(res.body).toContain('href="/guest/1234567890"');
    expect(res.body).not.toMatch(/<script/);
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

describe("the app's routes as the service knows them", () => {
  it.each([
    ['/', true],
    ['/terms', true],
    ['/terms/', true],
    ['/host-video/42', true],
    ['/host-video/a;b=c', true],
    ['/add-meeting/join', true],
    ['', true],
    ['/host-video/%zz', false],
    ['/host-video/;x=1', false],
    ['/about/us', false],
    ['/privacy', false],
    ['/deshboard//', false],
  ])('take %s as a screen: %s', (pathname, expected) => {
    expect(isAppRoute(pathname)).toBe(expected);
  });
});

describe('web policy', () => {
  let root: string;
  let app: FastifyInstance;
  let dropDatabase: () => Promise<void>;
  let token: string;

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'quorvia-web-'));
    writeFileSync(
      path.join(root, 'index.html'),
      '<link rel="stylesheet" href="s.css"><app-root></app-root>',
    );
    writeFileSync(path.join(root, 'main-ABCD1234.js'), 'void 0');
    mkdirSync(path.join(root, 'whiteboard'));
    writeFileSync(path.join(root, 'whiteboard', 'index.html'), '<canvas id="board"></canvas>');
    writeFileSync(path.join(root, 'whiteboard', 'widget.js'), 'void 0');
    const { database, drop } = await freshDatabase();
    dropDatabase = drop;
    app = await buildApp(
      {
        ...loadConfig({
          LOG_LEVEL: 'silent',
          PUBLIC_ORIGIN: 'https://meet.example.com',
          CORS_ORIGINS: 'https://app.example.com',
        }),
        webRoot: root,
        whiteboardRoot: path.join(root, 'whiteboard'),
      },
      { database },
    );
    token = await signInTesterOn(app, 'Tester');
  });

  afterAll(async () => {
    await app.close();
    await dropDatabase();
    rmSync(root, { recursive: true, force: true });
  });

  const api = (operation: string, body: string, headers: Record<string, string> = {}) => ({
    method: 'POST' as const,
    url: `/mobileApi/${operation}`,
    headers: { 'content-type': 'application/json', ...headers },
    payload: body,
  });

  it.each([
    ['the app page', { method: 'GET' as const, url: '/' }, 200],
    ['a history fallback page', { method: 'GET' as const, url: '/host-video/42?open=true' }, 200],
    ['index.html itself', { method: 'GET' as const, url: '/index.html' }, 200],
    ['a static file', { method: 'GET' as const, url: '/main-ABCD1234.js' }, 200],
    ['a missing file', { method: 'GET' as const, url: '/missing.js' }, 404],
    ['the join page', { method: 'GET' as const, url: '/join/1234567890' }, 200],
    ['a bad join link', { method: 'GET' as const, url: '/join/%3Cb%3E' }, 404],
    ['the whiteboard page', { method: 'GET' as const, url: '/whiteboard/' }, 200],
    ['the whiteboard script', { method: 'GET' as const, url: '/whiteboard/widget.js' }, 200],
    ['health', { method: 'GET' as const, url: '/health' }, 200],
    ['the web sign-in settings', { method: 'GET' as const, url: '/web-sign-in' }, 200],
    ['an operation', api('getMyMeeting', '{}', { token: 'set below' }), 200],
    ['a refused operation', api('getMyMeeting', '{}'), 200],
    ['malformed JSON', api('getMyMeeting', '{'), 400],
    ['an unknown operation', api('noSuchThing', '{}'), 404],
    ['an oversized body', api('login', JSON.stringify({ x: 'y'.repeat(40_000) })), 413],
    [
      'a preflight',
      {
        method: 'OPTIONS' as const,
        url: '/mobileApi/login',
        headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
      },
      204,
    ],
  ])('sends nosniff and a referrer policy with %s', async (_case, request, status) => {
    const headers: Record<string, string> = { ...('headers' in request ? request.headers : {}) };
    if (headers['token'] === 'set below') headers['token'] = token;
    const res = await app.inject({ ...request, headers });
    expect(res.statusCode).toBe(status);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });

  it.each(['/', '/add-meeting/join', '/index.html'])(
    'gives the app page %s a policy that fits what the app loads, framable only by itself',
    async (url) => {
      const res = await app.inject({ method: 'GET', url });
      const policy = String(res.headers['content-security-policy']);
      const directives = new Map(
        policy.split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
      );
      expect(directives.get('script-src')).toEqual(["'self'"]);
      expect(directives.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
      expect(directives.get('frame-ancestors')).toEqual(["'self'"]);
      expect(directives.get('frame-src')).toContain("'self'");
      expect(directives.get('object-src')).toEqual(["'none'"]);
      expect(directives.get('img-src')).toEqual(expect.arrayContaining(['data:', 'blob:']));
      expect(directives.get('connect-src')).toEqual([
        "'self'",
        'https://meet.example.com',
        'wss://meet.example.com',
        'https://app.example.com',
        'wss://app.example.com',
      ]);
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
      // The page holds no inline script for that policy to block.
      expect(res.body).not.toMatch(/\son[a-z]+=|<script>/i);
      expect(res.body).toContain('<link rel="stylesheet" href="s.css">');
    },
  );

  it("sends them with socket.io's own answers too, which Fastify never sees", async () => {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const res = await fetch(`http://127.0.0.1:${port}/socket.io/?EIO=4&transport=polling`);
    await res.arrayBuffer();
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('keeps the whiteboard and the join page under their own policies', async () => {
    const board = await app.inject({ method: 'GET', url: '/whiteboard/' });
    expect(board.headers['content-security-policy']).toMatch(
      /^default-src 'none'; script-src 'self'; .*frame-ancestors 'self' /,
    );
    const join = await app.inject({ method: 'GET', url: '/join/1234567890' });
    expect(join.headers['content-security-policy']).toBe(
      "default-src 'none'; style-src 'unsafe-inline'",
    );
  });
});

describe('sending the build compressed', () => {
  let root: string;
  let app: FastifyInstance;
  let dropDatabase: () => Promise<void>;
  let packed: Awaited<ReturnType<typeof precompressFolder>>;

  /** Text that compresses well but not to nothing, like a real bundle. */
  const bundleText = (name: string, kib: number) =>
    Array.from(
      { length: kib * 16 },
      (_, i) => `export const ${name}${i} = (x) => x * ${i} + ${(i * 7919) % 104729};\n`,
    ).join('');
  const files: Record<string, string> = {
    'index.html': `<title>Quorvia</title><app-root></app-root>${'<!-- -->'.repeat(300)}`,
    'main-ABCD1234.js': bundleText('main', 40),
    'chunk-Ab_c-9xY.js': bundleText('chunk', 8),
    'styles-WXYZ5678.css': `.a{color:red}\n`.repeat(400),
    'assets/img/art.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(500)}</svg>`,
    'tiny-ABCD1234.js': 'void 0',
    'assets/img/photo.png': 'not text, never compressed',
  };

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'quorvia-web-'));
    for (const [name, body] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      writeFileSync(path.join(root, name), body);
    }
    packed = await precompressFolder(root);
    const { database, drop } = await freshDatabase();
    dropDatabase = drop;
    app = await buildApp(
      { ...loadConfig({ LOG_LEVEL: 'silent' }), webRoot: root, whiteboardRoot: root },
      { database },
    );
  });

  afterAll(async () => {
    await app.close();
    await dropDatabase();
    rmSync(root, { recursive: true, force: true });
  });

  it('writes copies of the text files that decode to them, and leaves small files and pictures alone', () => {
    const copied = ['index.html', 'main-ABCD1234.js', 'chunk-Ab_c-9xY.js', 'styles-WXYZ5678.css'];
    for (const name of [...copied, 'assets/img/art.svg']) {
      const original = readFileSync(path.join(root, name));
      expect(brotliDecompressSync(readFileSync(path.join(root, `${name}.br`)))).toEqual(original);
      expect(gunzipSync(readFileSync(path.join(root, `${name}.gz`)))).toEqual(original);
    }
    for (const name of ['tiny-ABCD1234.js', 'assets/img/photo.png'])
      for (const suffix of ['.br', '.gz'])
        expect(existsSync(path.join(root, name + suffix))).toBe(false);
    expect(packed.files).toBe(5);
    expect(packed.after).toBeLessThan(packed.before / 3);
  });

  const decode = (encoding: string | undefined, body: Buffer): string => {
    if (encoding === 'br') return brotliDecompressSync(body).toString();
    if (encoding === 'gzip') return gunzipSync(body).toString();
    return body.toString();
  };

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=1.0', 'br'],
    ['gzip', 'gzip'],
    ['deflate, gzip;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['deflate', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['', undefined],
  ])('answers Accept-Encoding "%s" with %s', async (accept, encoding) => {
    for (const [url, file, cache] of [
      ['/main-ABCD1234.js', 'main-ABCD1234.js', 'public, max-age=31536000, immutable'],
      ['/chunk-Ab_c-9xY.js', 'chunk-Ab_c-9xY.js', 'public, max-age=31536000, immutable'],
      ['/styles-WXYZ5678.css', 'styles-WXYZ5678.css', 'public, max-age=31536000, immutable'],
      ['/assets/img/art.svg', 'assets/img/art.svg', 'no-cache'],
      ['/', 'index.html', 'no-cache'],
      ['/host-video/42?open=true', 'index.html', 'no-cache'],
    ] as const) {
      const res = await app.inject({
        method: 'GET',
        url,
        headers: accept === '' ? {} : { 'accept-encoding': accept },
      });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-encoding'], url).toBe(encoding);
      expect(String(res.headers['vary']).toLowerCase(), url).toContain('accept-encoding');
      expect(res.headers['cache-control'], url).toBe(cache);
      expect(decode(encoding, res.rawPayload), url).toBe(files[file]);
    }
  });

  it('keeps the type of what a copy is a copy of', async () => {
    for (const [url, type] of [
      ['/main-ABCD1234.js', /^(text|application)\/javascript/],
      ['/styles-WXYZ5678.css', /^text\/css/],
      ['/', /^text\/html/],
    ] as const) {
      const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
      expect(res.headers['content-type'], url).toMatch(type);
    }
  });

  it('sends a small file as it is, and never a copy that does not exist', async () => {
    const res = await app.inject({
      method: 'GET',
      url: '/tiny-ABCD1234.js',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe('void 0');
  });

  it.each([
    '/main-ABCD1234.js.br',
    '/main-ABCD1234.js.gz',
    '/index.html.br',
    '/assets/img/art.svg.gz',
    '/MAIN-ABCD1234.JS.BR',
  ])('does not hand out the copy %s by its own name', async (url) => {
    for (const accept of ['br, gzip', 'identity']) {
      const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-encoding']).toBeUndefined();
    }
  });

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])(
    'answers HEAD with the headers a GET with %s would get, and no body',
    async (accept, encoding) => {
      const head = await app.inject({
        method: 'HEAD',
        url: '/main-ABCD1234.js',
        headers: { 'accept-encoding': accept },
      });
      const get = await app.inject({
        method: 'GET',
        url: '/main-ABCD1234.js',
        headers: { 'accept-encoding': accept },
      });
      expect(head.statusCode).toBe(200);
      expect(head.body).toBe('');
      expect(head.headers['content-encoding']).toBe(encoding);
      for (const header of ['content-type', 'cache-control', 'vary', 'content-length'])
        expect(head.headers[header], header).toEqual(get.headers[header]);
    },
  );

  describe('the operations', () => {
    const listMeetings = (token: string, accept: string) =>
      app.inject({
        method: 'POST',
        url: '/mobileApi/getMyMeeting',
        headers: { 'content-type': 'application/json', 'accept-encoding': accept, token },
        payload: {},
      });

    let token: string;

    beforeAll(async () => {
      token = await signInTesterOn(app, 'Busy Tester');
      for (let i = 0; i < 12; i++) {
        const saved = await app.inject({
          method: 'POST',
          url: '/mobileApi/saveVideoConf',
          headers: { 'content-type': 'application/json', token },
          payload: {
            subject: `Weekly planning ${i} `.padEnd(80, '-'),
            date: '2031-03-05 9:00:00',
            detail: `Agenda item ${i}: `.padEnd(120, '.'),
          },
        });
        expect(saved.json()).toMatchObject({ status: true });
      }
    });

    it.each([
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['identity', undefined],
    ])('compress a meeting list over 1 KiB for Accept-Encoding "%s"', async (accept, encoding) => {
      const res = await listMeetings(token, accept);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      if (encoding) expect(String(res.headers['vary']).toLowerCase()).toContain('accept-encoding');
      const text = decode(encoding, res.rawPayload);
      expect(text.length).toBeGreaterThan(1024);
      const answer = JSON.parse(text) as { status: boolean; data: unknown[] };
      expect(answer.status).toBe(true);
      expect(answer.data).toHaveLength(12);
    });

    it('send a small answer as it is', async () => {
      const res = await listMeetings('not-a-token', 'br, gzip');
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.json()).toMatchObject({ status: false });
      expect(res.body.length).toBeLessThan(1024);
    });
  });
});
