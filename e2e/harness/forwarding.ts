import { randomBytes } from 'node:crypto';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';

import { type RunningJanus, startJanusServers } from '../../harness/janus.mjs';
import { type RunningService, startService } from '../../harness/service.mjs';
import { launchBrowser } from './browser.js';
import { started } from './suite.js';

export interface ForwardingWorld {
  /** The first of the servers. */
  readonly janus: RunningJanus;
  /** Every server, in the order the service was given them. */
  readonly servers: readonly RunningJanus[];
  readonly service: RunningService;
  readonly browser: Browser;
}

/**
 * A Janus inside the test namespace (on its own veth address: it gathers no
 * candidates on loopback), or `servers` of them side by side, the service set
 * up to forward through them, and one Chromium, for the tests of a describe
 * block.
 */
export function useForwardingWorld(
  env: Record<string, string> = {},
  launch: () => Promise<Browser> = () => launchBrowser(),
  servers = 1,
): ForwardingWorld {
  let janus: RunningJanus[] | undefined;
  let service: RunningService | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    const secrets = {
      apiSecret: randomBytes(16).toString('hex'),
      adminKey: randomBytes(16).toString('hex'),
    };
    const launching = launch().then((b) => (browser = b));
    janus = await startJanusServers(servers, {
      ...secrets,
      // Lets a test see which server holds which room.
      adminSecret: randomBytes(16).toString('hex'),
    });
    service = await startService({
      JANUS_URL: janus.map((j) => j.url).join(','),
      JANUS_API_SECRET: secrets.apiSecret,
      JANUS_ADMIN_KEY: secrets.adminKey,
      // Enough sign-ins and joins for a dozen people from one address.
      LOGIN_RATE_LIMIT: '200',
      ...env,
    });
    await launching;
  });
  afterAll(async () => {
    await Promise.allSettled([browser?.close(), service?.stop()]);
    await Promise.allSettled((janus ?? []).map((j) => j.stop()));
  });
  return {
    get janus() {
      return started(janus?.[0]);
    },
    get servers() {
      return started(janus);
    },
    get service() {
      return started(service);
    },
    get browser() {
      return started(browser);
    },
  };
}

/** Counts the page's peer connections from before the app starts, so a test can tell a mesh from forwarding. */
export async function countPeerConnections(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Original = window.RTCPeerConnection;
    const made: RTCPeerConnection[] = [];
    (window as { madeConnections?: RTCPeerConnection[] }).madeConnections = made;
    window.RTCPeerConnection = class extends Original {
      constructor(config?: RTCConfiguration) {
        super(config);
        made.push(this);
      }
    };
  });
}

/** The page's peer connections that are not closed, and how many media lines each receives on. */
export function openConnections(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    ((window as { madeConnections?: RTCPeerConnection[] }).madeConnections ?? [])
      .filter((pc) => pc.connectionState !== 'closed')
      .map((pc) => pc.getReceivers().length),
  );
}

/**
 * For each remote picture on the page: whether its video and its sound both
 * have media coming (a remote track is muted until packets arrive).
 */
export function remoteMedia(page: Page): Promise<{ video: boolean; audio: boolean }[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLVideoElement>('#other-videos video, #main-video')]
      .filter((v) => !v.muted && v.srcObject instanceof MediaStream && v.videoWidth > 0)
      .map((v) => {
        const stream = v.srcObject as MediaStream;
        const flowing = (tracks: MediaStreamTrack[]) =>
          tracks.some((t) => t.readyState === 'live' && !t.muted);
        return { video: flowing(stream.getVideoTracks()), audio: flowing(stream.getAudioTracks()) };
      }),
  );
}

/** Every other participant's picture and sound have media coming on this page. */
export async function seesAndHears(page: Page, others: number, timeout = 30_000): Promise<void> {
  await expect
    .poll(
      async () => {
        const media = await remoteMedia(page);
        return media.length === others && media.every((m) => m.video && m.audio);
      },
      { timeout },
    )
    .toBe(true);
}

/** How many remote pictures on the page showed a new frame within `ms`. */
export function picturesMoving(page: Page, ms = 500): Promise<number> {
  return page.evaluate(async (ms) => {
    const videos = [
      ...document.querySelectorAll<HTMLVideoElement>('#other-videos video, #main-video'),
    ].filter((v) => !v.muted && v.videoWidth > 0);
    const before = videos.map((v) => v.getVideoPlaybackQuality().totalVideoFrames);
    await new Promise((r) => setTimeout(r, ms));
    return videos.filter((v, i) => v.getVideoPlaybackQuality().totalVideoFrames > (before[i] ?? 0))
      .length;
  }, ms);
}

/** The mute marks of the tile named `name`; a tile scrolled out of view is hidden but keeps them. */
export function tileMarks(
  page: Page,
  name: string,
): Promise<{ micOff: boolean; cameraOff: boolean } | undefined> {
  return page.evaluate((name) => {
    const box = [...document.querySelectorAll('.qvm-tile')].find(
      (b) => b.querySelector('.qvm-tile-name')?.textContent === name,
    );
    return box
      ? {
          micOff: box.classList.contains('qvm-tile--mic-off'),
          cameraOff: box.classList.contains('qvm-tile--camera-off'),
        }
      : undefined;
  }, name);
}
