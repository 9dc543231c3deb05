import type { Page } from 'playwright-core';
import { expect } from 'vitest';

// What a page shows and plays of its peers, measured the same way in Chromium
// and Firefox. The audio needs the page's connections recorded from before it
// loads (countPeerConnections in forwarding.ts).

/** How long a picture has to show new frames in. */
const FRAMES_WINDOW_MS = 1_000;
/** How long sound may take to arrive: Chromium's fake microphone beeps about once a second. */
const SOUND_WAIT_MS = 15_000;

/**
 * How many remote pictures on the page presented new frames within `ms`.
 * Counted as they are shown (requestVideoFrameCallback): Firefox's playback
 * quality counters stay at zero for live streams.
 */
export function picturesPresenting(page: Page, ms = FRAMES_WINDOW_MS): Promise<number> {
  return page.evaluate(async (ms) => {
    const videos = [
      ...document.querySelectorAll<HTMLVideoElement>('#other-videos video, #main-video'),
    ].filter((v) => !v.muted && v.videoWidth > 0);
    const presented = await Promise.all(
      videos.map(
        (video) =>
          new Promise<number>((resolve) => {
            let frames = 0;
            let counting = true;
            const onFrame = () => {
              if (!counting) return;
              frames += 1;
              video.requestVideoFrameCallback(onFrame);
            };
            video.requestVideoFrameCallback(onFrame);
            setTimeout(() => {
              counting = false;
              resolve(frames);
            }, ms);
          }),
      ),
    );
    return presented.filter((frames) => frames > 1).length;
  }, ms);
}

/**
 * The energy of the sound the page has received from its peers so far
 * (getStats' totalAudioEnergy, summed over every peer connection's audio).
 */
export function audioEnergy(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let energy = 0;
    for (const pc of (window as { madeConnections?: RTCPeerConnection[] }).madeConnections ?? []) {
      if (pc.connectionState === 'closed') continue;
      for (const report of (await pc.getStats()).values() as IterableIterator<
        Record<string, unknown>
      >) {
        if (report['type'] === 'inbound-rtp' && report['kind'] === 'audio')
          energy += Number(report['totalAudioEnergy'] ?? 0);
      }
    }
    return energy;
  });
}

/** Sound keeps coming: the received energy grows while we wait. */
export async function hearsSound(page: Page): Promise<void> {
  const before = await audioEnergy(page);
  await expect.poll(() => audioEnergy(page), { timeout: SOUND_WAIT_MS }).toBeGreaterThan(before);
}
