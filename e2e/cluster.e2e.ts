/*
 * Holds a three-person meeting on a cluster of service processes, takes one part of the cluster
 * away and measures how long the three need to be back together. A mark left on a page tells
 * whether it was loaded again: it has to vanish when the page's process is killed and to survive a
 * restart of Redis. Each test starts its own cluster and stops it even on failure, while the
 * browser is shared by all of them.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { markPage, playing, signIn, startMeetingNow, stillMarked } from '../harness/app-user.mjs';
import { type RunningCluster, startCluster } from '../harness/cluster.mjs';
import { launchBrowser, newParticipant } from './harness/browser.js';
import { countPeerConnections, openConnections, remoteMedia } from './harness/forwarding.js';
import { connectedTo, guestPage, type Meeting, meeting } from './harness/meeting.js';

/**
 * Counted from just before the kill until the checks have passed, so the time spent polling is
 * included.
 */
const BACK_WITHIN_MS = 15_000;

/** Every one of the three sees the other two, the host as host. */
async function together({ host, guests }: Meeting): Promise<void> {
  // The number of guests is also the number of others each person sees: with two guests, the host
  // sees both, and a guest sees the host and the other guest.
  await connectedTo(host, true, guests.length);
  for (const guest of guests) {
    await connectedTo(guest, false, guests.length);
    await expect.poll(() => playing(guest, '#main-video'), { timeout: 20_000 }).toBe(true);
    // This element tells the roles apart: a participant has one and the host has none, so a host
    // who came back as a participant would fail the check below.
    expect(await guest.locator('.btn-endM').count()).toBe(1);
  }
  expect(await host.locator('.btn-endM').count()).toBe(0);
}

describe('a meeting on several service processes', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  // If the launch failed, browser is still undefined and there is nothing to close.
  afterAll(() => browser?.close());

  it('comes back within 15 s, same room and roles, when the process all three are on is killed', async () => {
    // Everyone reaches the first process while it is up; the second stands by.
    const cluster = await startCluster({ standby: true });
    try {
      const talk = await meeting(browser, cluster.url, ['Bo', 'Cy']);
      const hostUrl = talk.host.url();
      const pages = [talk.host, ...talk.guests];
      for (const page of pages) await markPage(page);

      const killedAt = Date.now();
      await cluster.services[0]?.kill();
      // The loss of the mark has to be seen first. Just after the kill the pages may still show
      // the old meeting, and the check that follows could pass on that.
      for (const page of pages)
        await expect.poll(() => stillMarked(page), { timeout: 10_000 }).toBe(false);
      await together(talk);
      for (const page of pages) expect(await stillMarked(page)).toBe(false);
      const backMs = Date.now() - killedAt;
      console.log(`cluster: host and two participants back together ${backMs} ms after the kill`);
      expect(backMs).toBeLessThan(BACK_WITHIN_MS);
      // An unchanged address shows that the host returned to the same room and did not start a new
      // one.
      expect(talk.host.url()).toBe(hostUrl);
    } finally {
      await cluster.stop();
    }
  });

  it('keeps the meeting through a restart of Redis, and a newcomer finds it after', async () => {
    const cluster: RunningCluster = await startCluster();
    try {
      const talk = await meeting(browser, cluster.url, ['Bo', 'Cy']);
      for (const page of [talk.host, ...talk.guests]) await markPage(page);
      const restartedAt = Date.now();
      await cluster.redis.restart(1000);
      await together(talk);
      // The connections to the service never broke, so no page had to load again.
      for (const page of [talk.host, ...talk.guests]) expect(await stillMarked(page)).toBe(true);
      console.log(
        `cluster: Redis down 1 s; all three together again ${Date.now() - restartedAt} ms after it went`,
      );
      // The extra second is the time Redis is kept down.
      expect(Date.now() - restartedAt).toBeLessThan(BACK_WITHIN_MS + 1000);

      const late = (await newParticipant(browser, cluster.url)).page;
      await signIn(late);
      await late.goto(
        `/join-video?open=false&sessionid=${talk.hostId}&publicRoomIdentifier=dashboard&userFullName=Di`,
      );
      // The copy lists three guests, so the check now expects everyone, the first three included,
      // to see three others.
      const all = { ...talk, guests: [...talk.guests, late] };
      await together(all);
    } finally {
      await cluster.stop();
    }
  });

  it("forwards a room whose host and members are on different processes, and again after the host's is killed", async () => {
    // The host reaches the first process through the balancer while it is up; the
    // members talk to the second one directly, so the room spans both.
    const cluster = await startCluster({ standby: true, env: { FORWARDING_THRESHOLD: '0' } });
    try {
      const host = (await newParticipant(browser, cluster.url)).page;
      // Has to come before the meeting starts, so that none of its connections goes uncounted. The
      // guests get the same treatment through the last argument of guestPage.
      await countPeerConnections(host);
      await signIn(host);
      const hostId = await startMeetingNow(host, 'Talk', 'Across processes');
      const second = cluster.services[1]?.url ?? '';
      const guests = [
        await guestPage(browser, second, hostId, 'Bo', undefined, countPeerConnections),
        await guestPage(browser, second, hostId, 'Cy', undefined, countPeerConnections),
      ];
      const talk = { hostId, host, guests };
      const pages = [host, ...guests];
      /** Everyone's picture and sound arrive, over one sending and one receiving connection each. */
      const forwardedTogether = async () => {
        await together(talk);
        for (const page of pages) {
          await expect
            .poll(async () => (await remoteMedia(page)).every((m) => m.video && m.audio), {
              timeout: 20_000,
            })
            .toBe(true);
          await expect.poll(async () => (await openConnections(page)).length).toBe(2);
        }
      };
      await forwardedTogether();
      // Only the host is marked, because the guests talk to the second process, which stays up.
      await markPage(host);
      const killedAt = Date.now();
      await cluster.services[0]?.kill();
      await expect.poll(() => stillMarked(host), { timeout: 10_000 }).toBe(false);
      await forwardedTogether();
      console.log(
        `cluster: a forwarded room together again ${Date.now() - killedAt} ms after the kill`,
      );
      // The limit is wider here, as this round also waits for picture, sound and connection counts
      // on every page.
      expect(Date.now() - killedAt).toBeLessThan(BACK_WITHIN_MS + 5_000);
    } finally {
      await cluster.stop();
    }
  });
});
