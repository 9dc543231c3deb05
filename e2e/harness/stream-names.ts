import type { Page } from 'playwright-core';

declare global {
  interface Window {
    /** The streams `streamsNamed` made, in the order of their names. */
    namedStreams?: MediaStream[];
  }
}

/**
 * What a tampered client can do to its own stream ids: the page gets one
 * moving picture per name, and every text it sends from now on, over its
 * socket and its data channels, carries the name in place of the stream's
 * real id. Its SDP (`a=msid:`), its publish requests, its marks and its
 * mute notices all say the name, while the browser keeps the real id.
 */
export async function streamsNamed(page: Page, names: readonly string[]): Promise<void> {
  await page.evaluate((names) => {
    const named = names.map((name) => {
      const canvas = document.createElement('canvas');
      canvas.width = 160;
      canvas.height = 120;
      const context = canvas.getContext('2d');
      // A picture that changes, so that frames keep coming.
      setInterval(() => {
        if (!context) return;
        context.fillStyle = `hsl(${Date.now() % 360} 80% 50%)`;
        context.fillRect(0, 0, canvas.width, canvas.height);
      }, 100);
      return { stream: canvas.captureStream(10), name };
    });
    window.namedStreams = named.map((n) => n.stream);
    const rename = (data: unknown): unknown =>
      typeof data === 'string'
        ? named.reduce((text, { stream, name }) => text.split(stream.id).join(name), data)
        : data;
    type Send = (this: unknown, data: unknown) => void;
    for (const target of [WebSocket.prototype, RTCDataChannel.prototype]) {
      const send = target.send as Send;
      target.send = function (this: unknown, data: unknown) {
        send.call(this, rename(data));
      } as Send;
    }
  }, names);
}
