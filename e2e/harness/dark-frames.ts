import type { BrowserContext, Page } from 'playwright-core';

interface FrameWatch {
  quorviaFrames?: number;
  quorviaLiveFrames?: number;
}

/**
 * Counts, in every document of the context, the frames in which a remote
 * participant's picture plays or their tile lacks the camera-off and
 * microphone-off marks: in a room where everyone else is muted and dark,
 * there must be none.
 */
export async function watchOthersFrames(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const watch = window as FrameWatch;
    watch.quorviaFrames = 0;
    watch.quorviaLiveFrames = 0;
    const tick = () => {
      const videos = document.querySelectorAll<HTMLVideoElement>(
        '#other-videos video:not(#main-video):not(.qvm-mirror)',
      );
      const live = [...videos].some((v) => v.srcObject !== null && !v.getAttribute('poster'));
      const unmarked = [
        ...document.querySelectorAll<HTMLElement>('.qvm-tile:not(.qvm-tile--self)'),
      ].some(
        (box) =>
          !box.hidden &&
          !(
            box.classList.contains('qvm-tile--camera-off') &&
            box.classList.contains('qvm-tile--mic-off')
          ),
      );
      watch.quorviaFrames = (watch.quorviaFrames ?? 0) + 1;
      if (live || unmarked) watch.quorviaLiveFrames = (watch.quorviaLiveFrames ?? 0) + 1;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/** The frames the page has drawn since it loaded, and how many of them showed a remote picture or an unmarked tile. */
export const framesSeen = (page: Page): Promise<{ all: number; live: number }> =>
  page.evaluate(() => {
    const watch = window as FrameWatch;
    return { all: watch.quorviaFrames ?? 0, live: watch.quorviaLiveFrames ?? 0 };
  });
