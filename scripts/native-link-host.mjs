// Puts the host of QUORVIA_SERVICE_ORIGIN (the origin the phone build talks to)
// into the native projects' app links, so that the service's /join/ links open
// the app. Runs before every `npx cap sync`; without the setting it leaves the
// projects as they are.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const LINK_FILES = {
  android: {
    file: 'android/app/src/main/AndroidManifest.xml',
    host: /(<data android:scheme="https" android:host=")([^"]*)(" android:pathPrefix="\/join\/")/,
  },
  ios: {
    file: 'ios/App/App/App.entitlements',
    host: /(<string>applinks:)([^<]*)(<\/string>)/,
  },
};

const raw = (process.env.QUORVIA_SERVICE_ORIGIN ?? '').trim();
if (raw !== '') {
  let url;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (url?.protocol !== 'https:' || url.origin !== raw.replace(/\/+$/, '') || url.port !== '') {
    // App links are only ever verified over https on the default port.
    console.error(
      `QUORVIA_SERVICE_ORIGIN: must be an https origin with no port or path for app links, got "${raw}"`,
    );
    process.exit(2);
  }
  for (const { file, host } of Object.values(LINK_FILES)) {
    const full = path.join(root, file);
    const text = readFileSync(full, 'utf8');
    if (!host.test(text)) {
      console.error(`${file}: holds no app link to set the host of`);
      process.exit(2);
    }
    writeFileSync(full, text.replace(host, `$1${url.hostname}$3`));
  }
  console.log(`App links point at ${url.hostname}`);
}
