import type { Page } from 'playwright-core';

/** What one received video line brought over a short window, by the id of its track. */
export interface ReceivedVideo {
  readonly track: string;
  /** Bytes arrived within the window. */
  readonly bytes: number;
  /** Frames decoded within the window. */
  readonly frames: number;
  /** The height of the last frame decoded; 0 before any. */
  readonly frameHeight: number;
}

export interface Received {
  readonly video: ReceivedVideo[];
  /** How many received sound lines brought bytes within the window. */
  readonly audioFlowing: number;
}

/**
 * What the page's peer connections received over `ms` (a window to measure
 * over, not a wait for anything). Needs countPeerConnections on the page.
 */
export function received(page: Page, ms = 1_500): Promise<Received> {
  return page.evaluate(async (ms) => {
    const connections = (
      (window as { madeConnections?: RTCPeerConnection[] }).madeConnections ?? []
    ).filter((pc) => pc.connectionState !== 'closed');
    interface Line {
      kind: string;
      bytes: number;
      frames: number;
      height: number;
    }
    const read = async () => {
      const lines = new Map<string, Line>();
      for (const pc of connections) {
        const report = await pc.getStats();
        report.forEach((s: Record<string, unknown>) => {
          if (s['type'] !== 'inbound-rtp') return;
          lines.set(String(s['trackIdentifier']), {
            kind: String(s['kind']),
            bytes: Number(s['bytesReceived'] ?? 0),
            frames: Number(s['framesDecoded'] ?? 0),
            height: Number(s['frameHeight'] ?? 0),
          });
        });
      }
      return lines;
    };
    const before = await read();
    await new Promise((resolve) => setTimeout(resolve, ms));
    const after = await read();
    const video = [];
    let audioFlowing = 0;
    for (const [track, line] of after) {
      const bytes = line.bytes - (before.get(track)?.bytes ?? 0);
      const frames = line.frames - (before.get(track)?.frames ?? 0);
      if (line.kind === 'audio') audioFlowing += bytes > 0 ? 1 : 0;
      else video.push({ track, bytes, frames, frameHeight: line.height });
    }
    return { video, audioFlowing };
  }, ms);
}

/** The tracks of the received videos that bring bytes. */
export async function videoFlowing(page: Page): Promise<string[]> {
  const { video } = await received(page);
  return video
    .filter((v) => v.bytes > 0)
    .map((v) => v.track)
    .sort();
}

/**
 * The video tracks of the remote pictures on screen now, worked out from the
 * layout alone: an element shown, inside the window and inside the list that
 * scrolls it, while the page is visible.
 */
export function shownPictures(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    if (document.visibilityState === 'hidden') return [];
    const list = document.querySelector('#other-videos')?.getBoundingClientRect();
    const shown = [...document.querySelectorAll<HTMLVideoElement>('video')].filter((v) => {
      if (v.muted || !(v.srcObject instanceof MediaStream)) return false;
      const box = v.getBoundingClientRect();
      const clips = [
        { top: 0, left: 0, bottom: window.innerHeight, right: window.innerWidth },
        ...(list && v.closest('#other-videos') ? [list] : []),
      ];
      return clips.every(
        (c) =>
          box.width > 0 &&
          box.height > 0 &&
          box.bottom > c.top &&
          box.top < c.bottom &&
          box.right > c.left &&
          box.left < c.right,
      );
    });
    return shown
      .flatMap((v) => (v.srcObject as MediaStream).getVideoTracks().map((t) => t.id))
      .sort();
  });
}

/** The video track of a remote picture on the page, by its place among the list's videos. */
export function trackOf(page: Page, selector: string): Promise<string | undefined> {
  return page.evaluate((selector) => {
    const video = document.querySelector<HTMLVideoElement>(selector);
    const stream = video?.srcObject;
    return stream instanceof MediaStream ? stream.getVideoTracks()[0]?.id : undefined;
  }, selector);
}

/** The app goes to the background (`hidden`) or comes back, as the browser tells a page. */
export function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  return page.evaluate((state) => {
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    Object.defineProperty(document, 'hidden', { value: state === 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** The local UDP port the page receives its forwarded pictures on (its receiving connection's pair). */
export function receivingPort(page: Page): Promise<number | undefined> {
  return page.evaluate(async () => {
    for (const pc of (window as { madeConnections?: RTCPeerConnection[] }).madeConnections ?? []) {
      if (pc.connectionState === 'closed') continue;
      const report = await pc.getStats();
      const stats = [...report.values()] as Record<string, unknown>[];
      if (!stats.some((s) => s['type'] === 'inbound-rtp' && s['kind'] === 'video')) continue;
      const transport = stats.find((s) => s['type'] === 'transport');
      const pair = report.get(String(transport?.['selectedCandidatePairId'])) as
        Record<string, unknown> | undefined;
      const local = report.get(String(pair?.['localCandidateId'])) as
        Record<string, unknown> | undefined;
      if (typeof local?.['port'] === 'number') return local['port'];
    }
    return undefined;
  });
}
