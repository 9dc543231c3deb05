// Eight participants in one room, each in a browser context of its own with a
// fake camera: the median decoded frame rate of every remote video on every
// page, against the goal of 15 fps.

import { signedInPage, startMeeting } from '../harness/app-user.mjs';
import { withServiceAndBrowser } from './_world.mjs';
import { remoteVideos } from './_room-videos.mjs';

const PARTICIPANTS = 8;
const GOAL_FPS = 15;
const SAMPLE_MS = 3000;
const VIEWPORT = { width: 640, height: 480 };
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export function run() {
  return withServiceAndBrowser(async (service, browser) => {
    const host = await signedInPage(browser, service.url, VIEWPORT);
    const hostId = await startMeeting(host, 'Mesh');
    const guests = [];
    for (let i = 1; i < PARTICIPANTS; i++) {
      const page = await signedInPage(browser, service.url, VIEWPORT);
      await page.goto(
        `/join-video?open=false&sessionid=${hostId}&publicRoomIdentifier=dashboard&userFullName=P${i}`,
      );
      guests.push(page);
    }
    const pages = [host, ...guests];
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      const counts = await Promise.all(pages.map((p, i) => remoteVideos(p, i === 0)));
      if (counts.every((n) => n >= PARTICIPANTS - 1)) break;
      await new Promise((r) => setTimeout(r, 500));
    }
    const sample = (page) =>
      page.evaluate(async (ms) => {
        const videos = [...document.querySelectorAll('video')].filter(
          (v) => !v.muted && v.videoWidth > 0,
        );
        const before = videos.map((v) => v.getVideoPlaybackQuality().totalVideoFrames);
        await new Promise((r) => setTimeout(r, ms));
        return videos.map(
          (v, i) => ((v.getVideoPlaybackQuality().totalVideoFrames - before[i]) * 1000) / ms,
        );
      }, SAMPLE_MS);
    const rates = (await Promise.all(pages.map(sample))).flat();
    const fps = rates.length ? median(rates) : 0;
    return [
      {
        name: 'room-mesh-8',
        value: fps.toFixed(1),
        unit: 'fps',
        ratio: (fps / GOAL_FPS).toFixed(2),
        baseline: `goal ${GOAL_FPS} fps, ${PARTICIPANTS} participants, ${rates.length} remote videos`,
      },
    ];
  });
}
