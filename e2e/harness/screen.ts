import type { Page } from 'playwright-core';

/** Whether the screen viewer is shown and plays new frames, wherever it sits. */
export function screenPlays(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const viewer = document.getElementById('screen-viewer') as HTMLVideoElement | null;
    if (!viewer || getComputedStyle(viewer).display === 'none' || viewer.videoWidth === 0)
      return false;
    const before = viewer.getVideoPlaybackQuality().totalVideoFrames;
    await new Promise((r) => setTimeout(r, 400));
    return viewer.getVideoPlaybackQuality().totalVideoFrames > before;
  });
}

/** Whether the screen viewer is shown, covers the main video area and plays new frames. */
export async function screenShown(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const viewer = document.getElementById('screen-viewer') as HTMLVideoElement | null;
    const area = document.querySelector('.qvmmeetingPageArea');
    if (!viewer || getComputedStyle(viewer).display === 'none') return false;
    if (!area?.classList.contains('isScreenShare') || viewer.videoWidth === 0) return false;
    const box = viewer.getBoundingClientRect();
    const main = document.querySelector('.qvmMainVideo')?.getBoundingClientRect();
    if (!main || box.width < main.width - 1 || box.height < main.height - 1) return false;
    const before = viewer.getVideoPlaybackQuality().totalVideoFrames;
    await new Promise((r) => setTimeout(r, 400));
    return viewer.getVideoPlaybackQuality().totalVideoFrames > before;
  });
}

export const screenHidden = (page: Page) =>
  page.evaluate(
    () =>
      getComputedStyle(document.getElementById('screen-viewer') as HTMLElement).display ===
        'none' &&
      !document.querySelector('.qvmmeetingPageArea')?.classList.contains('isScreenShare'),
  );
