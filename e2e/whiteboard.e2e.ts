/*
 * Drives the whiteboard widget in a real browser page, with mouse strokes inside its iframe, and
 * checks what the host page hears back. `boardPage` builds a host page around the bundled host
 * class and leaves the board, the changes it reports and a placement counter on `window`. The test
 * reads them back through `page.evaluate`. Drawings made on a first board are then replayed into a
 * second, to tell remote changes from local ones.
 */
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { whiteboardBundle } from '../harness/browser-bundles.mjs';
import { ROOM_WHITEBOARD_TOOLS } from '../whiteboard/room-tools.js';
import type * as Whiteboard from '../whiteboard/widget-host.js';
import { newParticipant } from './harness/browser.js';
import { useServiceAndBrowser } from './harness/suite.js';

declare global {
  interface Window {
    QuorviaWhiteboard: typeof Whiteboard;
    board: Whiteboard.WhiteboardWidget;
    synced: unknown[];
    placed: number;
  }
}

async function boardPage(
  world: ReturnType<typeof useServiceAndBrowser>,
): Promise<{ page: Page; frame: Frame }> {
  const { page } = await newParticipant(world.browser, world.service.url, {
    width: 900,
    height: 700,
  });
  // Loading a page of the service first gives the document its origin, which `setContent` keeps,
  // so `location.origin` below points at the service.
  await page.goto('/health');
  await page.setContent(
    '<!doctype html><body><div id="widget-container" style="width:600px;height:600px"></div></body>',
  );
  await page.addScriptTag({ content: await whiteboardBundle() });
  // The function runs in the browser and cannot see this module's imports, so the tools go in as
  // an argument.
  await page.evaluate((tools) => {
    const board = new window.QuorviaWhiteboard.WhiteboardWidget();
    board.widgetPage = `${location.origin}/whiteboard/`;
    window.synced = [];
    window.placed = 0;
    board.addSyncListener((data) => window.synced.push(data));
    board.setSelected('pencil');
    board.setTools(tools);
    board.appendTo(
      document.getElementById('widget-container') as HTMLElement,
      () => window.placed++,
    );
    window.board = board;
  }, ROOM_WHITEBOARD_TOOLS);
  // The frame is looked up only after the placement callback has run; the toolbar inside it is
  // awaited separately.
  await expect.poll(() => page.evaluate(() => window.placed)).toBe(1);
  const frame = page.frames().find((f) => f.url().includes('/whiteboard/'));
  if (!frame) throw new Error('no whiteboard frame');
  await frame.locator('#tools button').first().waitFor();
  return { page, frame };
}

/**
 * Drags in five equal steps, with coordinates counted from 50 px below the iframe's top edge. From
 * [60, 60] to [300, 200] each step moves 48 across and 28 down, so the first lands on [108, 88].
 */
async function stroke(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  const box = await page.locator('iframe').boundingBox();
  const canvasTop = (box?.y ?? 0) + 50;
  await page.mouse.move((box?.x ?? 0) + from[0], canvasTop + from[1]);
  await page.mouse.down();
  for (let i = 1; i <= 5; i++) {
    await page.mouse.move(
      (box?.x ?? 0) + from[0] + ((to[0] - from[0]) * i) / 5,
      canvasTop + from[1] + ((to[1] - from[1]) * i) / 5,
    );
  }
  await page.mouse.up();
}

/**
 * Each call returns a serialised copy of the list as it stands, so waiting for a change means
 * calling again.
 */
const synced = (page: Page) =>
  page.evaluate(
    () =>
      window.synced as {
        op: string;
        shape?: { tool: string; text?: string };
        shapes?: unknown[];
      }[],
  );

describe('whiteboard widget', () => {
  const world = useServiceAndBrowser();

  it('draws for real, reports local changes only, applies and sends all on request', async () => {
    const a = await boardPage(world);
    expect(
      await a.frame
        .locator('#tools button')
        .evaluateAll((bs) => bs.map((b) => (b as HTMLElement).dataset['tool'])),
    ).toEqual(['pencil', 'marker', 'eraser', 'line', 'arrow', 'rectangle', 'arc', 'text', 'undo']);

    // No tool is clicked first: this stroke uses the pencil chosen by `setSelected`.
    await stroke(a.page, [60, 60], [300, 200]);
    for (const tool of ['line', 'rectangle', 'eraser']) {
      await a.frame.locator(`#tools button[data-tool="${tool}"]`).click();
      await stroke(a.page, [100, 250], [350, 400]);
    }
    // Registered before the stroke that opens the dialog, because an open dialog blocks the page
    // until it is answered.
    a.page.once('dialog', (dialog) => void dialog.accept('Hello <b>board</b>'));
    await a.frame.locator('#tools button[data-tool="text"]').click();
    // Equal ends make this a press and release on one spot.
    await stroke(a.page, [120, 450], [120, 450]);
    await expect.poll(async () => (await synced(a.page)).length).toBe(5);
    expect((await synced(a.page)).map((c) => c.shape?.tool)).toEqual([
      'pencil',
      'line',
      'rectangle',
      'eraser',
      'text',
    ]);
    expect((await synced(a.page))[4]?.shape?.text).toBe('Hello <b>board</b>');
    const inked = await a.frame.locator('#board').evaluate((c: HTMLCanvasElement) => {
      const data = c.getContext('2d')?.getImageData(0, 0, c.width, c.height).data ?? [];
      let n = 0;
      // Pixels are four bytes, RGBA, so starting at 3 and stepping by 4 reads alpha alone and
      // counts whatever is not fully transparent.
      for (let i = 3; i < data.length; i += 4) if ((data[i] ?? 0) > 0) n++;
      return n;
    });
    expect(inked).toBeGreaterThan(500);
    expect(await a.page.evaluate(() => window.board.pointsLength)).toBeGreaterThan(10);

    await a.frame.locator('#tools button[data-tool="undo"]').click();
    await expect.poll(async () => (await synced(a.page)).at(-1)?.op).toBe('remove');

    // A second board takes the first one's drawings without sending them on.
    const b = await boardPage(world);
    // Leaves out the undo's `remove`, so all five added shapes are replayed.
    const drawings = (await synced(a.page)).filter((c) => c.op === 'add');
    await b.page.evaluate((changes) => {
      for (const change of changes) window.board.applyRemote(change);
      window.board.applyRemote({
        op: 'add',
        shape: {
          id: 'x',
          tool: 'image',
          color: '#000000',
          width: 1,
          points: [
            [0, 0],
            [9, 9],
          ],
          src: 'https://evil.example/i.png',
        },
      });
      window.board.applyRemote('not a drawing');
    }, drawings);
    await expect.poll(() => b.page.evaluate(() => window.board.pointsLength)).toBeGreaterThan(10);
    expect(await synced(b.page)).toEqual([]);

    await b.page.evaluate(() => window.board.syncData());
    await expect.poll(async () => (await synced(b.page)).length).toBe(1);
    expect((await synced(b.page))[0]?.op).toBe('all');
    // Five shapes and no more: neither the image nor the plain string applied above was kept.
    expect((await synced(b.page))[0]?.shapes).toHaveLength(drawings.length);

    // A message that does not come from the widget's own frame is not heard.
    await b.page.evaluate(() =>
      window.postMessage({ type: 'change', data: { op: 'remove', id: 'x' }, points: 0 }, '*'),
    );
    // Nothing should arrive, so there is no condition to poll for; a fixed wait gives a wrongly
    // accepted message time to show.
    await b.page.waitForTimeout(200);
    expect(await synced(b.page)).toHaveLength(1);
    expect(await b.page.evaluate(() => window.placed)).toBe(1);
  });
});
