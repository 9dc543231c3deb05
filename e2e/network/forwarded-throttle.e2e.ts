import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';

import { throttleUdp, unblock } from '../../harness/netblock.mjs';
import { countPeerConnections, useForwardingWorld } from '../harness/forwarding.js';
import { meeting } from '../harness/meeting.js';
import { received, receivingPort, shownPictures, trackOf } from '../harness/received-pictures.js';
import { stages } from '../harness/stages.js';

/** The main video and two tiles side by side, each tall enough for a camera's top layer. */
const LANDSCAPE = { width: 700, height: 500 };

describe('a forwarded page on a thin link', () => {
  const world = useForwardingWorld({ FORWARDING_THRESHOLD: '0' });
  afterEach(() => unblock());

  const ROOM_MS = 240_000;

  it(
    'moves pictures down a layer, keeps the main video moving, and goes back up once the link recovers',
    async () => {
      const stage = stages(ROOM_MS);
      const { guests } = await stage('four pages enter the room', () =>
        meeting(
          world.browser,
          world.service.url,
          ['P1', 'P2', 'P3'],
          undefined,
          countPeerConnections,
        ),
      );
      const page = guests[2] as Page;
      await page.setViewportSize(LANDSCAPE);
      const main = await trackOf(page, '#main-video');
      const heightsOf = async () => {
        const shown = await shownPictures(page);
        const { video } = await received(page);
        return video.filter((v) => shown.includes(v.track));
      };

      const top = await stage('every picture on screen comes at one height, the top', async () => {
        let tallest = 0;
        await expect
          .poll(
            async () => {
              const pictures = await heightsOf();
              tallest = Math.max(...pictures.map((p) => p.frameHeight));
              return pictures.length === 3 && pictures.every((p) => p.frameHeight === tallest);
            },
            { timeout: 30_000 },
          )
          .toBe(true);
        return tallest;
      });

      const port = await receivingPort(page);
      expect(port).toBeDefined();
      const { video } = await received(page);
      const kbytes = video.reduce((sum, v) => sum + v.bytes, 0) / 1.5 / 1000;
      // Half of what it takes: the link loses much of it until less is sent.
      throttleUdp(Number(port), Math.max(20, Math.round(kbytes / 2)));

      await stage('pictures move down a layer while the main video keeps moving', async () => {
        await expect
          .poll(async () => (await heightsOf()).some((p) => p.frameHeight < top), {
            timeout: 60_000,
          })
          .toBe(true);
        await expect
          .poll(async () => (await heightsOf()).find((p) => p.track === main) ?? 'main not shown', {
            timeout: 30_000,
          })
          .toSatisfy((p) => typeof p !== 'string' && p.frames > 0);
      });

      throttleUdp(Number(port), undefined);
      await stage('the link recovers: the main video goes back to the top layer', async () => {
        await expect
          .poll(async () => (await heightsOf()).find((p) => p.track === main)?.frameHeight, {
            timeout: 90_000,
          })
          .toBe(top);
      });
    },
    ROOM_MS,
  );
});
