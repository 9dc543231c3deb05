// @ts-check
// Finds the Firefox to drive (the FIREFOX_PATH setting, else the first
// firefox-like program on PATH) and the preferences every test profile starts
// with: fake media, no prompts, and none of Firefox's own traffic.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const NAMES = ['firefox-esr', 'firefox'];

/** @returns {string} */
export function findFirefox() {
  const configured = process.env['FIREFOX_PATH']?.trim();
  if (configured) return configured;
  for (const dir of (process.env['PATH'] ?? '').split(path.delimiter)) {
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  throw new Error('No Firefox found: install Debian\'s "firefox-esr" or set FIREFOX_PATH');
}

/**
 * What playwright-core starts in Firefox's place: the relay that starts the real
 * one (see firefox-bidi-relay.mjs for why).
 */
export const FIREFOX_LAUNCHER = fileURLToPath(new URL('./firefox-bidi-relay.mjs', import.meta.url));

/**
 * What Firefox runs under: Firefox's own switch for test runs, under which it
 * treats any connection past the local networks as a fault, and honours the
 * remote-settings address below.
 * @type {Readonly<Record<string, string>>}
 */
export const FIREFOX_ENV = { MOZ_DISABLE_NONLOCAL_CONNECTIONS: '1' };

/**
 * Preferences for every test profile, on top of the ones playwright-core sets
 * (which already stop updates, safe browsing, health reports and the new-tab
 * page's fetches).
 * @type {Readonly<Record<string, string | number | boolean>>}
 */
export const FIREFOX_PREFS = {
  // The room's camera and microphone, faked, with no prompt.
  'media.navigator.streams.fake': true,
  'media.navigator.permission.disabled': true,
  // A page without a standing camera or microphone permission gathers ICE
  // candidates on the default route's address alone, and the namespace has no
  // default route: with the permission it gathers on every interface.
  'permissions.default.camera': 1,
  'permissions.default.microphone': 1,
  // Firefox leaves loopback out of its candidates unless told.
  'media.peerconnection.ice.loopback': true,
  // No background connections: the namespace has nowhere to send them, and a
  // test run must not try.
  'app.update.auto': false,
  'app.update.enabled': false,
  'app.normandy.enabled': false,
  'app.shield.optoutstudies.enabled': false,
  'browser.discovery.enabled': false,
  'browser.newtabpage.activity-stream.feeds.telemetry': false,
  'browser.newtabpage.activity-stream.telemetry': false,
  'browser.ping-centre.telemetry': false,
  'browser.region.network.url': '',
  'browser.region.update.enabled': false,
  'browser.safebrowsing.provider.google4.updateURL': '',
  'browser.safebrowsing.provider.mozilla.updateURL': '',
  'browser.safebrowsing.update.enabled': false,
  'browser.topsites.contile.enabled': false,
  'captivedetect.canonicalURL': '',
  'datareporting.policy.dataSubmissionEnabled': false,
  'dom.push.connection.enabled': false,
  'dom.push.serverURL': '',
  'extensions.blocklist.enabled': false,
  'extensions.systemAddon.update.enabled': false,
  'geo.provider.network.url': '',
  'messaging-system.rsexperimentloader.enabled': false,
  'network.captive-portal-service.enabled': false,
  'network.dns.disablePrefetch': true,
  'network.predictor.enabled': false,
  'network.prefetch-next': false,
  'network.trr.mode': 5,
  'security.OCSP.enabled': 0,
  'security.remote_settings.crlite_filters.enabled': false,
  'security.remote_settings.intermediates.enabled': false,
  // Remote settings poll Mozilla's servers whatever else is off; this address
  // is the one Firefox's own test runs use to stop them, and it counts only
  // under FIREFOX_ENV.
  'services.settings.server': 'data:,#remote-settings-dummy/v1',
  'toolkit.telemetry.archive.enabled': false,
  'toolkit.telemetry.enabled': false,
  'toolkit.telemetry.server': '',
  'toolkit.telemetry.unified': false,
};
