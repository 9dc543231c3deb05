import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import {
  countPeerConnections,
  openConnections,
  seesAndHears,
  useForwardingWorld,
  tileMarks,
} from './harness/forwarding.js';
import { screenshot } from './harness/browser.js';
import { connectedTo, guestPage, meeting } from './harness/meeting.js';
import { stages } from './harness/stages.js';
import { screenPlays } from './harness/screen.js';

const SMALL = { width: 480, height: 640 };
const field = (page: Page) => page.locator('.emoji-editor-input');
const rows = (page: Page) => page.locator('#conversation-panel .message');

/**
 * Forwarded: one sending and one receiving connection, whatever the size of
 * the room (a mesh would hold one per participant), plus the data links of
 * files sent or received.
 */
async function forwarded(page: Page, directLinks = 0): Promise<void> {
  const open = await openConnections(page);
  expect(open.length).toBe(2 + directLinks);
}

describe('a room forwarded through the media server', () => {
  const world = useForwardingWorld({ FORWARDING_THRESHOLD: '0' });

  // Twelve pages on one machine take most of a minute on a quiet one, and several times
  // that on a machine busy with other browser tests.
  const DOZEN_MS = 300_000;

  it(
    'carries a dozen people: pictures, sound, chat, a file, the screen, leaving, joining late and the end',
    async () => {
      const stage = stages(DOZEN_MS);
      const names = Array.from({ length: 11 }, (_, i) => `P${i + 1}`);
      const { host, guests, hostId } = await stage('twelve pages enter the room', () =>
        meeting(world.browser, world.service.url, names, SMALL, countPeerConnections),
      );
      const everyone = [host, ...guests];
      await stage('everyone sees and hears the eleven others', async () => {
        for (const page of everyone) await seesAndHears(page, 11);
      });
      await stage('every page is forwarded', async () => {
        for (const page of everyone) await forwarded(page);
      });
      await screenshot(guests[3] as Page, 'room-forwarded-12');

      // Chat goes through the server, stamped with its sender.
      const [p1, p2] = guests as [Page, Page];
      await stage('a chat message reaches another page with its sender', async () => {
        for (const page of [p1, p2]) await page.locator('#show_qvmchat').click();
        await field(p1).pressSequentially('hello all');
        await p1.locator('#btn-chat-message').click();
        await expect.poll(() => rows(p2).last().textContent()).toContain('hello all');
        await expect.poll(() => rows(p2).last().textContent()).toContain('P1');
      });

      // Mute notices go through the server too: P3's microphone and camera, off and on again.
      const p3 = guests[2] as Page;
      await stage("P3's mutes, off and on again, show on other pages", async () => {
        for (const off of [true, false]) {
          await p3.locator('.witebord2').click();
          await p3.locator('.witebord1').click();
          for (const page of [host, p1, guests[10] as Page])
            await expect.poll(() => tileMarks(page, 'P3')).toEqual({ micOff: off, cameraOff: off });
        }
      });

      // A file goes over a direct data link, opened for it.
      await stage('a file reaches another page over a direct data link', async () => {
        const chooser = p1.waitForEvent('filechooser');
        await p1.locator('#btn-attach-file').evaluate((el: HTMLElement) => el.click());
        await (
          await chooser
        ).setFiles({
          name: 'notes.txt',
          mimeType: 'text/plain',
          buffer: Buffer.from('forwarded rooms still send files directly\n'),
        });
        await expect
          .poll(() => rows(p2).last().textContent(), { timeout: 30_000 })
          .toContain('notes.txt');
        expect((await openConnections(p2)).length).toBeGreaterThanOrEqual(3);
      });

      // The host's screen reaches everyone, and goes again.
      await stage("the host's screen reaches everyone", async () => {
        await host.locator('#btn-share-screen').evaluate((el: HTMLElement) => el.click());
        for (const page of guests)
          await expect.poll(() => screenPlays(page), { timeout: 30_000 }).toBe(true);
      });
      await stage("the host's screen goes from everyone's page", async () => {
        await host.evaluate(() => {
          const viewer = document.getElementById('screen-viewer') as HTMLVideoElement;
          for (const track of (viewer.srcObject as MediaStream).getTracks()) {
            track.stop();
            track.dispatchEvent(new Event('ended'));
          }
        });
        for (const page of guests)
          await expect
            .poll(
              () =>
                page.evaluate(
                  () =>
                    getComputedStyle(document.getElementById('screen-viewer') as HTMLElement)
                      .display,
                ),
              { timeout: 20_000 },
            )
            .toBe('none');
      });

      // One leaves: everyone else stops receiving them; one joins late and gets everyone.
      await stage('one leaves and the ten others stay connected', async () => {
        const leaving = guests.pop() as Page;
        await leaving.context().close();
        for (const page of [host, ...guests]) await connectedTo(page, page === host, 10);
      });
      await stage('one joins late and everyone sees and hears them', async () => {
        const late = await guestPage(
          world.browser,
          world.service.url,
          hostId,
          'Late',
          SMALL,
          countPeerConnections,
        );
        guests.push(late);
        for (const page of [host, ...guests]) await seesAndHears(page, 11);
        await forwarded(late);
      });

      // The host ends the room for everyone.
      await stage('the host ends the room for everyone', async () => {
        await host.locator('.endMeeting').click();
        await host.locator('ion-alert').getByRole('button', { name: 'Okay' }).click();
        await host.waitForURL('**/deshboard');
        for (const page of guests)
          await expect
            .poll(() => page.locator('ion-alert').textContent(), { timeout: 10_000 })
            .toContain('The host has ended the meeting.');
      });
    },
    DOZEN_MS,
  );
});

/** Starts counting, every 200 ms, how many remote pictures moved since the last count. */
function watchPictures(page: Page): Promise<void> {
  return page.evaluate(() => {
    const seen = new Map<HTMLVideoElement, number>();
    const counts: number[] = [];
    (window as { pictureCounts?: number[] }).pictureCounts = counts;
    setInterval(() => {
      let moving = 0;
      for (const v of document.querySelectorAll<HTMLVideoElement>(
        '#other-videos video, #main-video',
      )) {
        if (v.muted || v.videoWidth === 0) continue;
        const frames = v.getVideoPlaybackQuality().totalVideoFrames;
        if (frames > (seen.get(v) ?? Infinity)) moving += 1;
        seen.set(v, frames);
      }
      counts.push(moving);
    }, 200);
  });
}

/** The longest stretch, in ms, in which fewer than `others` remote pictures moved. */
async function longestGapMs(page: Page, others: number): Promise<number> {
  const counts = await page.evaluate(
    () => (window as { pictureCounts?: number[] }).pictureCounts ?? [],
  );
  let longest = 0;
  let run = 0;
  // The first counts see each video once, before it can have moved.
  for (const count of counts.slice(2)) {
    run = count < others ? run + 1 : 0;
    longest = Math.max(longest, run);
  }
  return longest * 200;
}

describe('a room that grows past the threshold', () => {
  const world = useForwardingWorld();

  it('moves from a mesh to the forwarding server at its seventh participant, pictures back within about 2 s', async () => {
    const names = ['Q1', 'Q2', 'Q3', 'Q4'];
    const { host, guests, hostId } = await meeting(
      world.browser,
      world.service.url,
      names,
      SMALL,
      countPeerConnections,
    );
    // Six is still a mesh: a link to each of the others.
    const sixth = await guestPage(
      world.browser,
      world.service.url,
      hostId,
      'Q5',
      SMALL,
      countPeerConnections,
    );
    guests.push(sixth);
    const before = [host, ...guests];
    for (const page of before) await seesAndHears(page, 5);
    for (const page of before) expect((await openConnections(page)).length).toBe(5);

    for (const page of before) await watchPictures(page);
    const seventh = await guestPage(
      world.browser,
      world.service.url,
      hostId,
      'Q6',
      SMALL,
      countPeerConnections,
    );
    const everyone = [...before, seventh];
    for (const page of everyone) await seesAndHears(page, 6);
    // The mesh links close once the forwarded pictures play.
    for (const page of everyone)
      await expect
        .poll(async () => (await openConnections(page)).length, { timeout: 20_000 })
        .toBe(2);
    const gaps = await Promise.all(before.map((page) => longestGapMs(page, 5)));
    console.log(
      `forwarding: the longest stretch with a picture missing, per page: ${gaps.join(', ')} ms`,
    );
    for (const gap of gaps) expect(gap).toBeLessThanOrEqual(2_400);
    await screenshot(seventh, 'room-moved-7');
  });
});

describe('a forwarded room when the media server fails', () => {
  const world = useForwardingWorld({ FORWARDING_THRESHOLD: '0' });

  it('comes back in forwarding once Janus is restarted, nobody leaving the room', async () => {
    const { host, guests } = await meeting(
      world.browser,
      world.service.url,
      ['R1', 'R2'],
      SMALL,
      countPeerConnections,
    );
    const everyone = [host, ...guests];
    for (const page of everyone) await seesAndHears(page, 2);
    await world.janus.kill();
    await world.janus.restart();
    // Each page's media start over on new connections.
    const made = (page: Page) =>
      page.evaluate(() => (window as { madeConnections?: unknown[] }).madeConnections?.length ?? 0);
    for (const page of everyone) await expect.poll(() => made(page), { timeout: 30_000 }).toBe(4);
    for (const page of everyone) await seesAndHears(page, 2);
    for (const page of everyone)
      await expect
        .poll(async () => (await openConnections(page)).length, { timeout: 20_000 })
        .toBe(2);
    for (const page of guests) expect(page.url()).toContain('/join-video');
  });
});
