// A crowded forwarded room for the large room benchmarks: its pages spread
// over several Chromiums with the small camera, each page's peer connections
// kept for their statistics, and what each page has on screen.
import { chromium } from 'playwright-core';

import { signedInPage, startMeeting } from '../harness/app-user.mjs';
import { CHROMIUM_ARGS, findChromium } from '../harness/chromium.mjs';
import { childrenWith } from './_process-cpu.mjs';
import { VIEWPORT } from './_room-fill.mjs';
import { smallCamera } from './_small-camera.mjs';

/** Pages signing in at once: more and a loaded machine times their sign-ins out. */
const SIGNING_IN_AT_ONCE = 5;
/** How long a page entering waits for the pictures of everyone before it. */
const JOIN_WAIT_MS = 5000;
/** The room's page loading, on a machine the room itself may keep busy. */
const ENTER_TIMEOUT_MS = 120_000;
/** A picture counts as on screen once this much of it shows. */
export const ON_SCREEN = 0.5;

/**
 * Chromium sends only the layers it judges fit for the camera's size, and the
 * small camera would get one; the room is to be measured with every layer the
 * app asks for, as a phone's camera gets them.
 */
const EVERY_LAYER = '--force-fieldtrials=WebRTC-LegacySimulcastLayerLimit/Disabled/';

/**
 * Runs `measure(browsers)` with `count` Chromiums on the small camera, and
 * closes them and removes the camera's file afterwards, whatever happens.
 * `limitMs` bounds the whole: past it the browsers close, which ends whatever
 * still waits on them, and the run fails saying so.
 * @template T
 * @param {number} count @param {number} limitMs @param {string} name
 * @param {(browsers: import('playwright-core').Browser[]) => Promise<T>} measure
 * @returns {Promise<T>}
 */
export async function withCrowdBrowsers(count, limitMs, name, measure) {
  const camera = smallCamera();
  /** @type {import('playwright-core').Browser[]} */
  const browsers = [];
  let timedOut = false;
  const closeAll = () => Promise.allSettled(browsers.map((b) => b.close()));
  const timer = setTimeout(() => {
    timedOut = true;
    void closeAll();
  }, limitMs);
  try {
    for (let i = 0; i < count; i++)
      browsers.push(
        await chromium.launch({
          executablePath: findChromium(),
          args: [...CHROMIUM_ARGS, ...camera.args, EVERY_LAYER],
        }),
      );
    return await measure(browsers);
  } catch (err) {
    if (timedOut) throw new Error(`${name} did not finish within ${limitMs / 1000} s`);
    throw err;
  } finally {
    clearTimeout(timer);
    await closeAll();
    camera.remove();
  }
}

/** The process trees of every Chromium this process launched. */
export const ourChromiumPids = () => childrenWith('--remote-debugging-pipe');

/**
 * Set up in every document before the app starts: keeps each peer connection
 * the page makes, for its statistics, and answers the remote pictures the page
 * has with whether each is on screen, as the browser's own intersection with
 * the viewport says (a list scrolled out of view or a hidden element is not).
 */
function probePage(threshold) {
  const made = [];
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(config) {
      super(config);
      made.push(this);
    }
  };
  const remote = () =>
    [...document.querySelectorAll('#other-videos video, #main-video')].filter(
      (v) => !v.muted && v.srcObject instanceof MediaStream,
    );
  const onScreen = (videos) =>
    new Promise((resolve) => {
      if (videos.length === 0) return resolve([]);
      const observer = new IntersectionObserver(
        (entries) => {
          observer.disconnect();
          resolve(videos.map((v) => entries.some((e) => e.target === v && e.isIntersecting)));
        },
        { threshold: [threshold] },
      );
      for (const v of videos) observer.observe(v);
    });
  Object.defineProperty(window, 'quorviaBench', {
    value: {
      peers: made,
      pictures: async () => {
        const videos = remote();
        const seen = await onScreen(videos);
        return { all: videos, shown: videos.filter((_, i) => seen[i]) };
      },
    },
  });
}

/**
 * Fills a room of `participants`, the host first, spread over `browsers` in
 * turn; the pages named in `viewports` by their index get that size, the rest
 * VIEWPORT. Every page signs in before the room starts, a few at a time,
 * while the machine is quiet; then they enter one after the other, each once
 * the one before shows everyone there before it (or after JOIN_WAIT_MS): two
 * forwarded members entering at the same moment can miss each other's
 * pictures, which is not what this room is to measure. Answers the pages in
 * the order they entered; a failure says how many had.
 * @param {import('playwright-core').Browser[]} browsers @param {string} url
 * @param {number} participants @param {{ title: string, viewports?: Record<number, { width: number, height: number }> }} options
 */
export async function crowdRoom(browsers, url, participants, { title, viewports = {} }) {
  const signedIn = [];
  for (let first = 0; first < participants; first += SIGNING_IN_AT_ONCE) {
    const batch = [];
    for (let i = first; i < Math.min(first + SIGNING_IN_AT_ONCE, participants); i++)
      batch.push(
        signedInPage(browsers[i % browsers.length], url, viewports[i] ?? VIEWPORT, {
          initScript: { content: `(${probePage})(${ON_SCREEN})` },
        }),
      );
    signedIn.push(...(await Promise.all(batch)));
  }
  const [host, ...others] = signedIn;
  const pages = [host];
  try {
    const hostId = await startMeeting(host, title);
    for (const page of others) {
      const before = pages.length;
      pages.push(page);
      await page.goto(
        `/join-video?open=false&sessionid=${hostId}&publicRoomIdentifier=dashboard&userFullName=P${before}`,
        { timeout: ENTER_TIMEOUT_MS },
      );
      const deadline = Date.now() + JOIN_WAIT_MS;
      const present = () =>
        pictures(page).then(
          (l) => l.present,
          () => 0,
        );
      while ((await present()) < before && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 200));
    }
  } catch (err) {
    const why = err instanceof Error ? err.message.split('\n')[0] : String(err);
    throw new Error(`with ${pages.length} of ${participants} in the room: ${why}`);
  }
  return pages;
}

/**
 * A page that lost the room loads it again (a busy machine can drop its
 * signalling): while it does, it shows nothing.
 */
const NOTHING_SHOWN = { present: 0, onScreen: 0, playing: 0 };

/**
 * What a page shows of the others: how many pictures it has (the main video
 * on a guest's page and the list's, our own left out), how many are on
 * screen and how many of those play.
 * @param {import('playwright-core').Page} page
 * @returns {Promise<{ present: number, onScreen: number, playing: number }>}
 */
export function pictures(page) {
  return page
    .evaluate(async () => {
      const { all, shown } = await window.quorviaBench.pictures();
      return {
        present: all.length,
        onScreen: shown.length,
        playing: shown.filter((v) => v.videoWidth > 0).length,
      };
    })
    .catch(() => NOTHING_SHOWN);
}

/**
 * Waits until every page has every other participant's picture and every
 * picture on screen plays, or the time is up; answers each page's last look.
 */
export async function untilEveryoneShows(pages, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const looks = await Promise.all(pages.map(pictures));
    const full = looks.every(
      (l) => l.present >= pages.length - 1 && l.onScreen > 0 && l.playing === l.onScreen,
    );
    if (full || Date.now() >= deadline) return { looks, full };
    await new Promise((r) => setTimeout(r, 1000));
  }
}

/**
 * The decoded frame rate over `ms` of each picture on the page's screen;
 * undefined when the page loaded the room again meanwhile.
 */
export function onScreenFrameRates(page, ms) {
  return page
    .evaluate(async (ms) => {
      const { shown } = await window.quorviaBench.pictures();
      const frames = () => shown.map((v) => v.getVideoPlaybackQuality().totalVideoFrames);
      const before = frames();
      const t0 = performance.now();
      await new Promise((r) => setTimeout(r, ms));
      const seconds = (performance.now() - t0) / 1000;
      return frames().map((n, i) => (n - before[i]) / seconds);
    }, ms)
    .catch(() => undefined);
}

/**
 * Over `ms`, the kbit/s of video the page receives (every inbound video
 * stream of every peer connection), and of its camera's top layer: of the
 * video it sends, the stream of the largest picture that sent anything then.
 * Undefined when the page loaded the room again meanwhile.
 */
export function videoKbps(page, ms) {
  return page
    .evaluate(async (ms) => {
      const snapshot = async () => {
        const inbound = new Map();
        const outbound = new Map();
        for (const pc of window.quorviaBench.peers) {
          if (pc.connectionState === 'closed') continue;
          (await pc.getStats()).forEach((s) => {
            if (s.kind !== 'video') return;
            if (s.type === 'inbound-rtp') inbound.set(s.id, s.bytesReceived ?? 0);
            if (s.type === 'outbound-rtp')
              outbound.set(s.id, {
                bytes: s.bytesSent ?? 0,
                pixels: (s.frameWidth ?? 0) * (s.frameHeight ?? 0),
              });
          });
        }
        return { inbound, outbound, at: performance.now() };
      };
      const before = await snapshot();
      await new Promise((r) => setTimeout(r, ms));
      const after = await snapshot();
      const seconds = (after.at - before.at) / 1000;
      const kbps = (bytes) => (bytes * 8) / seconds / 1000;
      let received = 0;
      for (const [id, bytes] of after.inbound) received += bytes - (before.inbound.get(id) ?? 0);
      let top = { pixels: -1, bytes: 0 };
      for (const [id, s] of after.outbound) {
        const bytes = s.bytes - (before.outbound.get(id)?.bytes ?? 0);
        if (bytes > 0 && s.pixels > top.pixels) top = { pixels: s.pixels, bytes };
      }
      return { received: kbps(received), topLayer: kbps(top.bytes) };
    }, ms)
    .catch(() => undefined);
}
