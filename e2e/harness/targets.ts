import type { Page } from 'playwright-core';

/** The smallest touch area a control may have, in CSS pixels. */
export const MIN_TARGET_PX = 44;

/** Where a tap lands: the extent of the area around a control's centre in which taps reach it. */
export interface HitBox {
  width: number;
  height: number;
  /** Whether taps at the four corners of that extent reach the control too. */
  corners: boolean[];
}

export function hitBox(page: Page, selector: string): Promise<HitBox> {
  return page
    .locator(selector)
    .first()
    .evaluate((control) => {
      const r = control.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      const hits = (x: number, y: number) => {
        const at = document.elementFromPoint(x, y);
        return at !== null && control.contains(at);
      };
      const reach = (dx: number, dy: number) => {
        let n = 0;
        while (n < 200 && hits(cx + (n + 1) * dx, cy + (n + 1) * dy)) n++;
        return n;
      };
      const [left, right, up, down] = [reach(-1, 0), reach(1, 0), reach(0, -1), reach(0, 1)];
      // A pixel inside, clear of how the edges round.
      const corners = [
        hits(cx - left + 1, cy - up + 1),
        hits(cx + right - 1, cy - up + 1),
        hits(cx - left + 1, cy + down - 1),
        hits(cx + right - 1, cy + down - 1),
      ];
      return { width: left + right + 1, height: up + down + 1, corners };
    });
}

/** Presses Tab until focus is on the control, which it must reach within a few presses. */
export async function tabTo(page: Page, selector: string): Promise<void> {
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
  }
  throw new Error(`Tab never reached ${selector}`);
}
