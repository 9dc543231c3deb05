import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { countPeerConnections, useForwardingWorld } from './harness/forwarding.js';
import { meeting } from './harness/meeting.js';
import {
  received,
  setVisibility,
  shownPictures,
  trackOf,
  videoFlowing,
} from './harness/received-pictures.js';
import { stages } from './harness/stages.js';

/**
 * Two columns of tiles, two rows on screen: the list scrolls, and a page
 * shows its main video and two tiles at the top, four tiles at the bottom.
 */
const LANDSCAPE = { width: 700, height: 500 };

const scrollList = (page: Page, to: 'top' | 'bottom') =>
  page.evaluate((to) => {
    const list = document.querySelector<HTMLElement>('#other-videos');
    if (list) list.scrollTop = to === 'top' ? 0 : list.scrollHeight;
  }, to);

/** Every picture on screen, and only those, brings video; the sound of all `others` plays. */
async function receivesWhatItShows(page: Page, others: number): Promise<string[]> {
  let shown: string[] = [];
  await expect
    .poll(
      async () => {
        shown = await shownPictures(page);
        const flowing = await videoFlowing(page);
        // Both, so that a failure shows what came against what was on screen.
        return flowing.join() === shown.join() ? 'as shown' : { flowing, shown };
      },
      { timeout: 30_000 },
    )
    .toBe('as shown');
  await expect.poll(async () => (await received(page)).audioFlowing).toBe(others);
  return shown;
}

describe('a forwarded room sends each page only the pictures it shows', () => {
  const world = useForwardingWorld({ FORWARDING_THRESHOLD: '0' });

  const ROOM_MS = 300_000;

  it(
    'on screen, scrolled in and out, in the background, and small',
    async () => {
      const stage = stages(ROOM_MS);
      const { guests } = await stage('six pages enter the room', () =>
        meeting(
          world.browser,
          world.service.url,
          ['P1', 'P2', 'P3', 'P4', 'P5'],
          undefined,
          countPeerConnections,
        ),
      );
      const page = guests[4] as Page;
      await page.setViewportSize(LANDSCAPE);

      const top = await stage('the main video and two tiles bring video; all five sound', () =>
        receivesWhatItShows(page, 5),
      );
      expect(top).toHaveLength(3);
      const main = await trackOf(page, '#main-video');
      expect(top).toContain(main);

      const bottom = await stage(
        'scrolled down, the four tiles on screen and only they',
        async () => {
          await scrollList(page, 'bottom');
          return receivesWhatItShows(page, 5);
        },
      );
      expect(bottom).toHaveLength(4);
      expect(bottom).not.toContain(main);

      await stage('in the background no video comes, the sound still does', async () => {
        await setVisibility(page, 'hidden');
        await expect.poll(() => videoFlowing(page), { timeout: 30_000 }).toEqual([]);
        expect((await received(page)).audioFlowing).toBe(5);
      });

      await stage('back in front and at the top, the main video and two tiles again', async () => {
        await setVisibility(page, 'visible');
        await scrollList(page, 'top');
        expect(await receivesWhatItShows(page, 5)).toEqual(top);
      });

      await stage('a small tile comes at a lower layer than the main video', async () => {
        const small = await page.evaluate(() => {
          const tile = [...document.querySelectorAll<HTMLVideoElement>('#other-videos video')].find(
            (v) => v.id !== 'main-video' && !v.muted,
          );
          if (tile) tile.style.height = '64px';
          return tile?.srcObject instanceof MediaStream
            ? tile.srcObject.getVideoTracks()[0]?.id
            : undefined;
        });
        expect(small).toBeDefined();
        const heights = async () => {
          const { video } = await received(page);
          const of = (track?: string) => video.find((v) => v.track === track)?.frameHeight ?? 0;
          return { small: of(small), main: of(main) };
        };
        await expect
          .poll(
            async () => {
              const h = await heights();
              return h.small > 0 && h.small < h.main;
            },
            { timeout: 30_000 },
          )
          .toBe(true);
      });
    },
    ROOM_MS,
  );
});

describe('a forwarded room without layers', () => {
  const world = useForwardingWorld({ FORWARDING_THRESHOLD: '0', FORWARDING_SIMULCAST: 'false' });

  it('sends every picture to every page, shown or not, each camera in one layer', async () => {
    const { guests } = await meeting(
      world.browser,
      world.service.url,
      ['P1', 'P2', 'P3', 'P4'],
      undefined,
      countPeerConnections,
    );
    const page = guests[3] as Page;
    await page.setViewportSize(LANDSCAPE);
    await expect.poll(async () => (await shownPictures(page)).length).toBe(3);
    await expect.poll(() => videoFlowing(page), { timeout: 30_000 }).toHaveLength(4);
    const rids = await page.evaluate(async () => {
      const found: unknown[] = [];
      for (const pc of (window as { madeConnections?: RTCPeerConnection[] }).madeConnections ?? [])
        if (pc.connectionState !== 'closed')
          (await pc.getStats()).forEach((s: Record<string, unknown>) => {
            if (s['type'] === 'outbound-rtp' && s['kind'] === 'video') found.push(s['rid'] ?? null);
          });
      return found;
    });
    expect(rids).toEqual([null]);
  }, 180_000);
});
