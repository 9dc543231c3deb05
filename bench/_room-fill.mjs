// A room of many participants for the room benchmarks: one context each, the
// host first, and the wait until every page shows every other picture.
import { signedInPage, startMeeting } from '../harness/app-user.mjs';
import { remoteVideos } from './_room-videos.mjs';

export const VIEWPORT = { width: 640, height: 480 };
export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Fills a room of `participants` and answers its pages, host first, once every
 * page shows all the others or the time is up; `counts` says how far it got.
 * @returns {Promise<{ pages: import('playwright-core').Page[], counts: number[], full: boolean }>}
 */
export async function fillRoom(
  browser,
  url,
  participants,
  { title = 'Bench', timeoutMs = 60_000, initScript } = {},
) {
  const options = initScript ? { initScript } : {};
  const host = await signedInPage(browser, url, VIEWPORT, options);
  const hostId = await startMeeting(host, title);
  const pages = [host];
  for (let i = 1; i < participants; i++) {
    const page = await signedInPage(browser, url, VIEWPORT, options);
    pages.push(page);
    await page.goto(
      `/join-video?open=false&sessionid=${hostId}&publicRoomIdentifier=dashboard&userFullName=P${i}`,
    );
  }
  const deadline = Date.now() + timeoutMs;
  let counts = [];
  for (;;) {
    counts = await Promise.all(pages.map((p, i) => remoteVideos(p, i === 0)));
    const full = counts.every((n) => n >= participants - 1);
    if (full || Date.now() >= deadline) return { pages, counts, full };
    await new Promise((r) => setTimeout(r, 500));
  }
}

/**
 * The decoded frame rate of every remote video on the pages over `ms`; with
 * `onScreenOnly`, of those inside the viewport only: a forwarded room sends a
 * page no video for the pictures it does not show.
 */
export async function remoteFrameRates(pages, ms = 3000, onScreenOnly = false) {
  const sample = (page) =>
    page.evaluate(
      async ({ ms, onScreenOnly }) => {
        const onScreen = (v) => {
          const r = v.getBoundingClientRect();
          return (
            v.checkVisibility() &&
            r.width > 0 &&
            r.bottom > 0 &&
            r.right > 0 &&
            r.top < innerHeight &&
            r.left < innerWidth
          );
        };
        const videos = [...document.querySelectorAll('video')].filter(
          (v) => !v.muted && v.videoWidth > 0 && (!onScreenOnly || onScreen(v)),
        );
        const before = videos.map((v) => v.getVideoPlaybackQuality().totalVideoFrames);
        await new Promise((r) => setTimeout(r, ms));
        return videos.map(
          (v, i) => ((v.getVideoPlaybackQuality().totalVideoFrames - before[i]) * 1000) / ms,
        );
      },
      { ms, onScreenOnly },
    );
  return (await Promise.all(pages.map(sample))).flat();
}
