// 12 participants in a room forwarded through Janus, each in a browser context
// of its own with a fake camera: the median decoded frame rate of every remote
// video on every page, against the goal of 15 fps.
import { forwardedRoomFps } from './_room-sfu.mjs';

export function run() {
  return forwardedRoomFps('room-sfu-12', 12, true);
}
