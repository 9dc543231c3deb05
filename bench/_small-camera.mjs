// A small camera for the large room benchmarks: a moving picture written as a
// .y4m file that Chromium plays in a loop in place of its fake camera, so that
// fifty pages encoding and decoding it stay within one machine. The pattern
// moves every frame, so the encoders have real work and their bitrate climbs
// as a camera's would.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const CAMERA = { width: 320, height: 180, fps: 20, seconds: 3 };

/** One 4:2:0 frame: a diagonal gradient sliding by, a bright square bouncing across it. */
function frame(n, { width, height }) {
  const y = Buffer.alloc(width * height);
  const shift = n * 4;
  const box = 40;
  const span = width - box;
  const left = Math.abs(((n * 6) % (2 * span)) - span);
  const top = Math.floor((height - box) / 2 + Math.sin(n / 5) * ((height - box) / 2));
  for (let row = 0; row < height; row++)
    for (let col = 0; col < width; col++) {
      const inBox = col >= left && col < left + box && row >= top && row < top + box;
      y[row * width + col] = inBox ? 235 : 16 + ((col + row + shift) % 200);
    }
  const chroma = (base) => {
    const plane = Buffer.alloc((width / 2) * (height / 2));
    for (let i = 0; i < plane.length; i++) plane[i] = base + ((i + n) % 32);
    return plane;
  };
  return Buffer.concat([Buffer.from('FRAME\n'), y, chroma(96), chroma(144)]);
}

/**
 * Writes the camera's file into a folder of its own and answers the flags that
 * make Chromium use it, and the removal of the folder.
 * @returns {{ args: string[], remove: () => void }}
 */
export function smallCamera(camera = CAMERA) {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorvia-camera-'));
  const file = path.join(dir, 'camera.y4m');
  const header = `YUV4MPEG2 W${camera.width} H${camera.height} F${camera.fps}:1 Ip A1:1 C420jpeg\n`;
  const frames = [];
  for (let n = 0; n < camera.fps * camera.seconds; n++) frames.push(frame(n, camera));
  writeFileSync(file, Buffer.concat([Buffer.from(header), ...frames]));
  return {
    args: [`--use-file-for-fake-video-capture=${file}`],
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
