import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';

import { throttleUdp, unblock } from '../../harness/netblock.mjs';
import { countPeerConnections, useForwardingWorld } from '../harness/forwarding.js';
import { meeting } from '../harness/meeting.js';
import { received, receivingPort, shownPictures, trackOf } from '../harness/received-pictures.js';
import { stages } from '../harness/stages.js';

/**
 * What the page's camera layers sent over a short window, by rid, and the
 * forwarding server's port its sending connection reaches.
 */
function sentLayers(page: Page): Promise<{ bytes: Record<string, number>; serverPort?: number }> {
  return page.evaluate(async () => {
    const connections = (
      (window as { madeConnections?: RTCPeerConnection[] }).madeConnections ?? []
    ).filter((pc) => pc.connectionState !== 'closed');
    const read = async () => {
      const bytes: Record<string, number> = {};
      let serverPort: number | undefined;
      for (const pc of connections) {
        const report = await pc.getStats();
        const stats = [...report.values()] as Record<string, unknown>[];
        const layers = stats.filter((s) => s['type'] === 'outbound-rtp' && s['rid'] !== undefined);
        if (layers.length === 0) continue;
        for (const s of layers) bytes[String(s['rid'])] = Number(s['bytesSent'] ?? 0);
        const transport = stats.find((s) => s['type'] === 'transport');
        const pair = report.get(String(transport?.['selectedCandidatePairId'])) as
          Record<string, unknown> | undefined;
        const remote = report.get(String(pair?.['remoteCandidateId'])) as
          Record<string, unknown> | undefined;
        if (typeof remote?.['port'] === 'number') serverPort = remote['port'];
      }
      return { bytes, serverPort };
    };
    const before = await read();
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    const after = await read();
    const bytes: Record<string, number> = {};
    for (const [rid, sent] of Object.entries(after.bytes))
      bytes[rid] = sent - (before.bytes[rid] ?? 0);
    return after.serverPort === undefined ? { bytes } : { bytes, serverPort: after.serverPort };
  });
}

/** The main video and two tiles side by side, each tall enough for a camera's top layer. */
const LANDSCAPE = { width: 700, height: 500 };

describe('a forwarded page on a thin link', () => {
  const world = useForwardingWorld({ FORWARDING_THRESHOLD: '0' });
  afterEach(() => unblock());

  // A layer switch waits for a keyframe of the new layer, which a thin link on a busy machine
  // may lose a few times over.
  const ROOM_MS = 360_000;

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
      // Less than it takes, but enough for the main video once the tiles come smaller: a
      // tighter link would starve the main video too, and its next keyframe with it.
      throttleUdp(Number(port), Math.max(20, Math.round(kbytes * 0.7)));

      await stage('pictures move down a layer while the main video keeps moving', async () => {
        await expect
          .poll(async () => (await heightsOf()).some((p) => p.frameHeight < top), {
            timeout: 150_000,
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

  it(
    'a sender whose upload is short drops its top layer first and keeps the lower one',
    async () => {
      const stage = stages(ROOM_MS);
      const { guests } = await stage('two pages enter the room', () =>
        meeting(world.browser, world.service.url, ['P1'], undefined, countPeerConnections),
      );
      const page = guests[0] as Page;
      const both = await stage('the camera sends both its layers', async () => {
        let sent: Awaited<ReturnType<typeof sentLayers>> = { bytes: {} };
        await expect
          .poll(
            async () => {
              sent = await sentLayers(page);
              return Object.values(sent.bytes).filter((b) => b > 0).length;
            },
            { timeout: 30_000 },
          )
          .toBe(2);
        return sent;
      });
      expect(Object.keys(both.bytes).sort()).toEqual(['f', 'h']);
      expect(both.serverPort).toBeDefined();
      // Less than both layers take together; enough for the lower one.
      throttleUdp(Number(both.serverPort), 30);
      await stage('the top layer stops while the lower one goes on', async () => {
        await expect
          .poll(
            async () => {
              const { bytes } = await sentLayers(page);
              return (bytes['h'] ?? 0) > 0 && (bytes['f'] ?? 0) < (bytes['h'] ?? 0) / 10;
            },
            { timeout: 180_000 },
          )
          .toBe(true);
      });
    },
    ROOM_MS,
  );
});
