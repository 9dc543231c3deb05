// Production build of the app. The build-time settings come from the
// environment so that a phone build can name its service without editing code:
//   QUORVIA_SERVICE_ORIGIN  e.g. https://meet.example.com (empty: the page's own origin)
//   QUORVIA_SUPPORT_EMAIL   e.g. help@example.com (empty: the default address)
//   QUORVIA_GOOGLE_CLIENT_ID   the web client id Google sign-in on a phone asks tokens for
//   QUORVIA_LOGIN_TYPE_MARKER  the service's LOGIN_TYPE_MARKER (empty: the shared default)
//   QUORVIA_UPLOAD_BUDGET_KBPS  what a participant's video may send in all, in kbit/s (empty: 2500)
//   QUORVIA_MAX_FILE_MB  the largest file a room sends or accepts, in MB of 1 000 000 bytes (empty: 200)
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { addFirstScreenPreloads } from './build/first-screen-preloads.mjs';
import { precompressFolder } from './build/precompress.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function fail(setting, message) {
  console.error(`${setting}: ${message}`);
  process.exit(2);
}

function origin() {
  const raw = (process.env.QUORVIA_SERVICE_ORIGIN ?? '').trim();
  if (raw === '') return '';
  let url;
  try {
    url = new URL(raw);
  } catch {
    fail(
      'QUORVIA_SERVICE_ORIGIN',
      `must be an origin such as https://meet.example.com, got "${raw}"`,
    );
  }
  if (!['http:', 'https:'].includes(url.protocol) || url.origin !== raw.replace(/\/+$/, '')) {
    fail('QUORVIA_SERVICE_ORIGIN', `must be an http(s) origin with no path, got "${raw}"`);
  }
  return url.origin;
}

function supportEmail() {
  const raw = (process.env.QUORVIA_SUPPORT_EMAIL ?? '').trim();
  if (raw !== '' && !/^[^\s@<>"']+@[^\s@<>"']+\.[^\s@<>"']+$/.test(raw)) {
    fail('QUORVIA_SUPPORT_EMAIL', `must be a mail address, got "${raw}"`);
  }
  return raw;
}

function plainText(setting) {
  const raw = (process.env[setting] ?? '').trim();
  if (!/^[\w.+/=-]*$/.test(raw)) fail(setting, `holds characters it cannot have, got "${raw}"`);
  return raw;
}

function kbps(setting) {
  const raw = (process.env[setting] ?? '').trim();
  if (raw !== '' && !/^[1-9]\d{1,5}$/.test(raw))
    fail(setting, `must be a whole number of kbit/s from 10 to 999999, got "${raw}"`);
  return raw;
}

function megabytes(setting) {
  const raw = (process.env[setting] ?? '').trim();
  // A received file is held in memory whole, twice while it is checked.
  if (raw !== '' && !(/^[1-9]\d{0,3}$/.test(raw) && Number(raw) <= 2000))
    fail(setting, `must be a whole number of MB from 1 to 2000, got "${raw}"`);
  return raw;
}

const defines = {
  QUORVIA_SERVICE_ORIGIN: origin(),
  QUORVIA_SUPPORT_EMAIL: supportEmail(),
  QUORVIA_GOOGLE_CLIENT_ID: plainText('QUORVIA_GOOGLE_CLIENT_ID'),
  QUORVIA_LOGIN_TYPE_MARKER: plainText('QUORVIA_LOGIN_TYPE_MARKER'),
  QUORVIA_UPLOAD_BUDGET_KBPS: kbps('QUORVIA_UPLOAD_BUDGET_KBPS'),
  QUORVIA_MAX_FILE_MB: megabytes('QUORVIA_MAX_FILE_MB'),
};
const args = ['build', '--configuration', 'production', ...process.argv.slice(2)];
for (const [key, value] of Object.entries(defines))
  args.push('--define', `${key}=${JSON.stringify(value)}`);

const res = spawnSync(path.join(root, 'node_modules', '.bin', 'ng'), args, {
  cwd: root,
  stdio: 'inherit',
  // Merges the many small shared chunks that code splitting leaves: on a phone's
  // link each is a round trip of its own before the first screen can show.
  env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
});
if (res.status !== 0) process.exit(res.status ?? 1);

const browserDir = path.join(root, 'dist', 'app', 'browser');

// What the app opens on: the shell around the sign-in screen.
const firstScreen = {
  templates: [
    'app/src/app/shell/app-root.component.html',
    'app/src/app/sign-in/login.page.html',
  ].map((file) => readFileSync(path.join(root, file), 'utf8')),
  routeModule: 'LoginPageModule',
};
const preloads = await addFirstScreenPreloads(browserDir, firstScreen);
if (preloads.missing.length > 0) {
  // The app works all the same, only its first screen waits on more round trips.
  console.warn(`No chunk found to preload for: ${preloads.missing.join(', ')}`);
}
console.log(`Preloading ${preloads.files.length} chunks of the first screen`);

// The service sends these copies as they are (see server/src/web/spa.ts).
const packed = await precompressFolder(browserDir);
const kib = (n) => (n / 1024).toFixed(1);
console.log(
  `Pre-compressed ${packed.files} files: ${kib(packed.before)} KiB to ${kib(packed.after)} KiB`,
);
