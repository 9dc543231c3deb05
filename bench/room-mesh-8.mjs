// Eight participants in one room, each in a browser context of its own with a
// fake camera: the median decoded frame rate of every remote video on every
// page, against the goal of 15 fps.

import { fillRoom, median, remoteFrameRates } from './_room-fill.mjs';
import { withServiceAndBrowser } from './_world.mjs';

const PARTICIPANTS = 8;
const GOAL_FPS = 15;

export function run() {
  return withServiceAndBrowser(async (service, browser) => {
    const { pages } = await fillRoom(browser, service.url, PARTICIPANTS, { title: 'Mesh' });
    const rates = await remoteFrameRates(pages);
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
