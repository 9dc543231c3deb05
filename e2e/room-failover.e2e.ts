import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { listRooms } from '../harness/janus-admin.mjs';
import type { RunningJanus } from '../harness/janus.mjs';
import {
  countPeerConnections,
  openConnections,
  picturesMoving,
  seesAndHears,
  useForwardingWorld,
  tileMarks,
} from './harness/forwarding.js';
import { screenshot } from './harness/browser.js';
import { meeting } from './harness/meeting.js';
import { stages } from './harness/stages.js';

const SMALL = { width: 480, height: 640 };
const ROOM_MS = 300_000;

/** The servers that hold a Janus room, by their place in the list. */
async function holding(servers: readonly RunningJanus[]): Promise<number[]> {
  const held: number[] = [];
  for (const [i, janus] of servers.entries()) {
    const rooms = janus.admin ? await listRooms(janus.admin, janus.adminKey).catch(() => []) : [];
    if (rooms.length > 0) held.push(i);
  }
  return held;
}

/** Forwarded: one sending and one receiving connection, whatever the size of the room. */
const forwarded = (page: Page) =>
  expect.poll(async () => (await openConnections(page)).length, { timeout: 60_000 }).toBe(2);

/** How many peer connections the page has made since it loaded. */
const made = (page: Page) =>
  page.evaluate(() => (window as { madeConnections?: unknown[] }).madeConnections?.length ?? 0);

/**
 * Every other picture moves again, over connections made after `before`
 * (a frozen picture of the lost server's still has its tracks).
 */
async function backAgain(page: Page, before: number, others: number): Promise<void> {
  await expect.poll(() => made(page), { timeout: 90_000 }).toBeGreaterThan(before);
  await seesAndHears(page, others, 90_000);
  await expect.poll(() => picturesMoving(page), { timeout: 90_000 }).toBe(others);
}

const onAVideoPage = (page: Page) =>
  expect(new URL(page.url()).pathname).toMatch(/^\/(host-video\/|join-video$)/);

const banner = (page: Page) =>
  page.evaluate(() => {
    const shown = document.querySelector<HTMLElement>('.qvm-reconnecting');
    return shown && !shown.hidden && shown.offsetParent !== null ? shown.textContent : '';
  });

describe('a forwarded room whose media server is lost', () => {
  const world = useForwardingWorld({ FORWARDING_THRESHOLD: '0' }, undefined, 2);

  it(
    'plays on through the other server, nobody leaving the room',
    async () => {
      const stage = stages(ROOM_MS);
      const { host, guests } = await stage('five pages enter the room', () =>
        meeting(
          world.browser,
          world.service.url,
          ['F1', 'F2', 'F3', 'F4'],
          SMALL,
          countPeerConnections,
        ),
      );
      const everyone = [host, ...guests];
      await stage('everyone sees and hears the four others', async () => {
        for (const page of everyone) await seesAndHears(page, 4);
      });
      const [on] = await holding(world.servers);
      expect(on).toBeDefined();
      const lost = world.servers[on ?? 0] as RunningJanus;
      await stage('the room’s server is killed and every picture comes back', async () => {
        const before = await Promise.all(everyone.map(made));
        await lost.kill();
        for (const [i, page] of everyone.entries()) await backAgain(page, before[i] ?? 0, 4);
        for (const page of everyone) await forwarded(page);
      });
      await expect.poll(() => holding(world.servers)).toEqual([1 - (on ?? 0)]);
      for (const page of everyone) onAVideoPage(page);
      await screenshot(guests[0] as Page, 'room-failed-over');
    },
    ROOM_MS,
  );
});

describe('rooms with no media server left', () => {
  const world = useForwardingWorld({ FORWARDING_THRESHOLD: '4' }, undefined, 2);

  it(
    'a room of four plays on in the mesh; a larger one says "Reconnecting…" until a server is back',
    async () => {
      const stage = stages(2 * ROOM_MS);
      const small = await stage('a room of five forwards, then one leaves', async () => {
        const room = await meeting(
          world.browser,
          world.service.url,
          ['S1', 'S2', 'S3', 'S4'],
          SMALL,
          countPeerConnections,
        );
        const [leaving, ...staying] = room.guests as [Page, ...Page[]];
        await forwarded(room.host);
        await leaving.close();
        const pages = [room.host, ...staying];
        for (const page of pages) await seesAndHears(page, 3);
        return pages;
      });
      const large = await stage('a room of six forwards', async () => {
        const room = await meeting(
          world.browser,
          world.service.url,
          ['L1', 'L2', 'L3', 'L4', 'L5'],
          SMALL,
          countPeerConnections,
        );
        const pages = [room.host, ...room.guests];
        for (const page of pages) await seesAndHears(page, 5);
        return pages;
      });
      await stage('both servers are killed: the four meet in the mesh', async () => {
        const before = await Promise.all(small.map(made));
        for (const janus of world.servers) await janus.kill();
        for (const [i, page] of small.entries()) await backAgain(page, before[i] ?? 0, 3);
        // A link of its own to each of the three others.
        for (const page of small)
          await expect
            .poll(async () => (await openConnections(page)).length, { timeout: 60_000 })
            .toBe(3);
      });
      await stage('chat, a file and marks still reach the others in the mesh', async () => {
        const [to, from, third] = small as [Page, Page, Page];
        const rows = (page: Page) => page.locator('#conversation-panel .message');
        for (const page of [from, to]) await page.locator('#show_qvmchat').click();
        await from.locator('.emoji-editor-input').pressSequentially('still here');
        await from.locator('#btn-chat-message').click();
        await expect
          .poll(() => rows(to).last().textContent(), { timeout: 30_000 })
          .toContain('still here');
        const chooser = from.waitForEvent('filechooser');
        await from.locator('#btn-attach-file').evaluate((el: HTMLElement) => el.click());
        await (
          await chooser
        ).setFiles({
          name: 'mesh.txt',
          mimeType: 'text/plain',
          buffer: Buffer.from('a file over the mesh again\n'),
        });
        await expect
          .poll(() => rows(to).last().textContent(), { timeout: 30_000 })
          .toContain('mesh.txt');
        // S2's microphone and camera off, then on again, as the others' tiles show them.
        for (const off of [true, false]) {
          await from.locator('.witebord2').click();
          await from.locator('.witebord1').click();
          for (const page of [to, third])
            await expect
              .poll(() => tileMarks(page, 'S2'), { timeout: 30_000 })
              .toEqual({ micOff: off, cameraOff: off });
        }
      });
      await stage('the six say "Reconnecting…"', async () => {
        for (const page of large)
          await expect.poll(() => banner(page), { timeout: 90_000 }).toBe('Reconnecting…');
      });
      await screenshot(large[1] as Page, 'room-no-server');
      await stage('a server comes back: the six see and hear each other again', async () => {
        const before = await Promise.all(large.map(made));
        await (world.servers[1] as RunningJanus).restart();
        for (const [i, page] of large.entries()) await backAgain(page, before[i] ?? 0, 5);
        for (const page of large) await forwarded(page);
        for (const page of large) await expect.poll(() => banner(page)).toBe('');
      });
      // The four stay in the mesh, and say nothing of reconnecting.
      for (const page of small) expect((await openConnections(page)).length).toBe(3);
      for (const page of small) await expect.poll(() => banner(page)).toBe('');
      for (const page of [...small, ...large]) onAVideoPage(page);
    },
    2 * ROOM_MS,
  );
});
