import type { BrowserContext, Page } from 'playwright-core';

interface Probed {
  quorviaCaptures?: MediaStream[];
  quorviaSockets?: WebSocket[];
  quorviaPeers?: RTCPeerConnection[];
}

/**
 * Keeps, in every document of the context, what the page opened: each stream
 * the camera and microphone gave, each WebSocket and each peer connection, so
 * that a test can count what is still running. Added before the page loads.
 */
export async function probeMedia(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const probed = window as Probed;
    const captures: MediaStream[] = (probed.quorviaCaptures = []);
    const sockets: WebSocket[] = (probed.quorviaSockets = []);
    const peers: RTCPeerConnection[] = (probed.quorviaPeers = []);
    const devices = navigator.mediaDevices;
    const capture = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const stream = await capture(constraints);
      captures.push(stream);
      return stream;
    };
    const NativeSocket = window.WebSocket;
    window.WebSocket = class extends NativeSocket {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        sockets.push(this);
      }
    };
    const NativePeer = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends NativePeer {
      constructor(config?: RTCConfiguration) {
        super(config);
        peers.push(this);
      }
    };
  });
}

/** What the page still runs: its live camera and microphone tracks, open sockets and peer connections. */
export interface Running {
  /** Each live captured track as "audio on", "video off" and so on, sorted. */
  readonly tracks: string[];
  /** How many times the page asked for the camera and microphone. */
  readonly captures: number;
  readonly sockets: number;
  readonly peers: number;
}

export function running(page: Page): Promise<Running> {
  return page.evaluate(() => {
    const probed = window as Probed;
    const captures = probed.quorviaCaptures ?? [];
    return {
      tracks: captures
        .flatMap((s) => s.getTracks())
        .filter((t) => t.readyState === 'live')
        .map((t) => `${t.kind} ${t.enabled ? 'on' : 'off'}`)
        .sort(),
      captures: captures.length,
      sockets: (probed.quorviaSockets ?? []).filter((s) => s.readyState <= WebSocket.OPEN).length,
      peers: (probed.quorviaPeers ?? []).filter((p) => p.connectionState !== 'closed').length,
    };
  });
}

/** Nothing of a room left running in the page. */
export const NOTHING_RUNNING = { tracks: [], sockets: 0, peers: 0 };
