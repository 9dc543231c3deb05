import type { Frame, Page } from 'playwright-core';

export const widgetFrame = (page: Page): Frame | undefined =>
  page.frames().find((f) => f.url().includes('/whiteboard/'));

/** Pixels with ink on a participant's (hidden) board. */
export async function ink(page: Page): Promise<number> {
  const frame = widgetFrame(page);
  if (!frame) return 0;
  return frame
    .locator('#board')
    .evaluate((c: HTMLCanvasElement) => {
      const data = c.getContext('2d')?.getImageData(0, 0, c.width, c.height).data ?? [];
      let n = 0;
      for (let i = 3; i < data.length; i += 4) if ((data[i] ?? 0) > 0) n++;
      return n;
    })
    .catch(() => 0);
}
