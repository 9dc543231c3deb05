import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { DOMParser, type Element } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';

import { APP_LINK_PATH_PREFIX, NATIVE_APP_ID } from '../../contracts/constants.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const INFO_PLIST = 'ios/App/App/Info.plist';
const ENTITLEMENTS = 'ios/App/App/App.entitlements';
const ANDROID = 'http://schemas.android.com/apk/res/android';

function xml(file: string, base = root): Document {
  return new DOMParser().parseFromString(
    readFileSync(path.join(base, file), 'utf8'),
    'text/xml',
  ) as unknown as Document;
}

function elements(parent: Document | Element, tag: string): Element[] {
  return Array.from(parent.getElementsByTagName(tag) as unknown as ArrayLike<Element>);
}

/** The top-level dictionary of a property list, its values as elements. */
function plistDict(doc: Document): Map<string, Element> {
  const dict = elements(doc, 'dict')[0];
  if (!dict) throw new Error('no <dict> in the property list');
  const children = Array.from(dict.childNodes as unknown as ArrayLike<Node>).filter(
    (n): n is Element & Node => n.nodeType === 1,
  ) as unknown as Element[];
  const entries = new Map<string, Element>();
  for (let i = 0; i < children.length; i += 2) {
    const key = children[i];
    const value = children[i + 1];
    if (key?.tagName !== 'key' || !value) throw new Error('a property list key without a value');
    entries.set(key.textContent ?? '', value);
  }
  return entries;
}

/** The hosts whose /join/ links the Android app asks to verify and open. */
function androidLinkHosts(base = root): string[] {
  return elements(xml(MANIFEST, base), 'intent-filter')
    .filter((filter) => filter.getAttributeNS(ANDROID, 'autoVerify') === 'true')
    .filter((filter) => {
      const names = (tag: string) =>
        elements(filter, tag).map((e) => e.getAttributeNS(ANDROID, 'name'));
      return (
        names('action').includes('android.intent.action.VIEW') &&
        names('category').includes('android.intent.category.DEFAULT') &&
        names('category').includes('android.intent.category.BROWSABLE')
      );
    })
    .flatMap((filter) => elements(filter, 'data'))
    .filter(
      (data) =>
        data.getAttributeNS(ANDROID, 'scheme') === 'https' &&
        data.getAttributeNS(ANDROID, 'pathPrefix') === APP_LINK_PATH_PREFIX,
    )
    .map((data) => data.getAttributeNS(ANDROID, 'host') ?? '');
}

/** The hosts of the iOS app's Universal Links. */
function iosLinkHosts(base = root): string[] {
  const domains = plistDict(xml(ENTITLEMENTS, base)).get('com.apple.developer.associated-domains');
  return elements(domains as Element, 'string')
    .map((s) => s.textContent ?? '')
    .filter((s) => s.startsWith('applinks:'))
    .map((s) => s.slice('applinks:'.length));
}

describe('the native projects', () => {
  it('ask Android for the camera, microphone and network', () => {
    const permissions = elements(xml(MANIFEST), 'uses-permission').map((p) =>
      p.getAttributeNS(ANDROID, 'name'),
    );
    expect(permissions).toEqual(
      expect.arrayContaining(
        ['CAMERA', 'RECORD_AUDIO', 'MODIFY_AUDIO_SETTINGS', 'INTERNET', 'ACCESS_NETWORK_STATE'].map(
          (name) => `android.permission.${name}`,
        ),
      ),
    );
  });

  it('tell iOS users why the app wants the camera and the microphone', () => {
    const info = plistDict(xml(INFO_PLIST));
    for (const key of ['NSCameraUsageDescription', 'NSMicrophoneUsageDescription']) {
      const text = info.get(key);
      expect(text?.tagName, key).toBe('string');
      expect(text?.textContent ?? '', key).toMatch(/^Quorvia .{20,}\.$/);
    }
  });

  it('open the same host’s /join/ links on both phones, with the entitlements signed in', () => {
    const [android, ...moreAndroid] = androidLinkHosts();
    expect(moreAndroid).toEqual([]);
    expect(android).toMatch(/^[a-z0-9-]+(\.[a-z0-9-]+)+$/);
    expect(iosLinkHosts()).toEqual([android]);
    const project = readFileSync(path.join(root, 'ios/App/App.xcodeproj/project.pbxproj'), 'utf8');
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
  });

  it('are built under the app id the service’s app-link answers name', () => {
    expect(readFileSync(path.join(root, 'capacitor.config.ts'), 'utf8')).toContain(
      `appId: '${NATIVE_APP_ID}'`,
    );
    const gradle = readFileSync(path.join(root, 'android/app/build.gradle'), 'utf8');
    expect(gradle).toContain(`namespace "${NATIVE_APP_ID}"`);
    expect(gradle).toContain(`applicationId "${NATIVE_APP_ID}"`);
    const project = readFileSync(path.join(root, 'ios/App/App.xcodeproj/project.pbxproj'), 'utf8');
    expect(new Set(project.match(/PRODUCT_BUNDLE_IDENTIFIER = [^;]+;/g))).toEqual(
      new Set([`PRODUCT_BUNDLE_IDENTIFIER = ${NATIVE_APP_ID};`]),
    );
  });

  describe('link host from QUORVIA_SERVICE_ORIGIN before a sync', () => {
    /** A copy of the script and the two files it edits, so the repository stays as it is. */
    function copyOfProjects(): string {
      const dir = mkdtempSync(path.join(tmpdir(), 'quorvia-native-'));
      for (const file of ['scripts/native-link-host.mjs', MANIFEST, ENTITLEMENTS])
        cpSync(path.join(root, file), path.join(dir, file), { recursive: true });
      return dir;
    }
    const linkHost = (dir: string, origin: string) =>
      spawnSync(process.execPath, [path.join(dir, 'scripts/native-link-host.mjs')], {
        env: { ...process.env, QUORVIA_SERVICE_ORIGIN: origin },
        encoding: 'utf8',
      });

    it('puts the service’s host into both projects', () => {
      const dir = copyOfProjects();
      try {
        expect(linkHost(dir, 'https://meet.quorvia.test/').status).toBe(0);
        expect([androidLinkHosts(dir), iosLinkHosts(dir)]).toEqual([
          ['meet.quorvia.test'],
          ['meet.quorvia.test'],
        ]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });

    it.each([
      'http://meet.quorvia.test',
      'https://meet.quorvia.test:8443',
      'https://meet.quorvia.test/app',
      'nonsense',
    ])('refuses %s and leaves the projects alone', (origin) => {
      const dir = copyOfProjects();
      try {
        const run = linkHost(dir, origin);
        expect(run.status).toBe(2);
        expect(run.stderr).toMatch(/^QUORVIA_SERVICE_ORIGIN: /);
        expect([androidLinkHosts(dir), iosLinkHosts(dir)]).toEqual([
          androidLinkHosts(),
          iosLinkHosts(),
        ]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });
});
