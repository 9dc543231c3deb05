import type { Page } from 'playwright-core';

declare global {
  interface Window {
    /** The data channels this page created, for a test that speaks on them without the library. */
    rawChannels?: RTCDataChannel[];
  }
}

/** What a test sends as it is: text, a chunk of `bytes` zero bytes under a header, or a bare buffer. */
export type RawFrame = string | { seq: number; index: number; bytes: number } | { buffer: number };

/** Keeps every data channel the page creates from then on, its session's among them. */
const keepChannels = () => {
  const kept: RTCDataChannel[] = (window.rawChannels = []);
  const create = RTCPeerConnection.prototype.createDataChannel;
  RTCPeerConnection.prototype.createDataChannel = function (
    this: RTCPeerConnection,
    ...args: Parameters<RTCPeerConnection['createDataChannel']>
  ) {
    const channel = create.apply(this, args);
    kept.push(channel);
    return channel;
  };
};

/** From now on, in the page as it stands (a session page, say). */
export const keepChannelsNow = (page: Page): Promise<void> => page.evaluate(keepChannels);

/** In every document the page loads from now on (the app, before it starts). */
export async function keepChannelsOnLoad(page: Page): Promise<void> {
  await page.addInitScript(keepChannels);
}

/**
 * Sends the frames, in order, on the page's first open channel that it
 * created, or on every one of them (`everyChannel`: to each member it meets).
 */
export async function sendRaw(
  page: Page,
  frames: readonly RawFrame[],
  { everyChannel = false } = {},
): Promise<void> {
  await page.evaluate(
    ({ frames, everyChannel }) => {
      const open = window.rawChannels?.filter((c) => c.readyState === 'open') ?? [];
      if (open.length === 0) throw new Error('no open data channel');
      for (const channel of everyChannel ? open : open.slice(0, 1))
        for (const frame of frames) {
          if (typeof frame === 'string') channel.send(frame);
          else if ('buffer' in frame) channel.send(new ArrayBuffer(frame.buffer));
          else {
            const data = new Uint8Array(8 + frame.bytes);
            const view = new DataView(data.buffer);
            view.setUint32(0, frame.seq);
            view.setUint32(4, frame.index);
            channel.send(data.buffer);
          }
        }
    },
    { frames, everyChannel },
  );
}

/** Whether the page's event loop still turns: a timer's answer comes back. */
export function answersTimer(page: Page): Promise<string> {
  return page.evaluate(
    () => new Promise<string>((resolve) => setTimeout(() => resolve('answered'), 0)),
  );
}
