import { afterEach, describe, expect, it, vi } from 'vitest';

import { ForwardingLink } from './forwarding-link.js';
import type { SignallingClient } from '../signalling.js';

/** A sender whose swap finishes only when the test says so, as a busy browser's may. */
class FakeSender {
  private finishing: (() => void)[] = [];
  constructor(public track: MediaStreamTrack | null) {}
  replaceTrack(next: MediaStreamTrack | null): Promise<void> {
    return new Promise((resolve) =>
      this.finishing.push(() => {
        this.track = next;
        resolve();
      }),
    );
  }
  finishSwaps(): void {
    for (const finish of this.finishing.splice(0)) finish();
  }
  getParameters() {
    return { encodings: [] };
  }
}

/** Enough of a peer connection for the link's sending side; its offer waits for the test. */
class FakeConnection {
  static made: FakeConnection[] = [];
  readonly senders: FakeSender[] = [];
  connectionState = 'new';
  localDescription: { type: string; sdp: string } | null = null;
  onnegotiationneeded: (() => void) | null = null;
  onicecandidate: unknown = null;
  onconnectionstatechange: unknown = null;
  private describe?: () => void;
  constructor() {
    FakeConnection.made.push(this);
  }
  addTrack(track: MediaStreamTrack): FakeSender {
    const sender = new FakeSender(track);
    this.senders.push(sender);
    return sender;
  }
  getSenders() {
    return this.senders;
  }
  getTransceivers() {
    return this.senders.map((sender, i) => ({ mid: String(i), sender }));
  }
  setLocalDescription(): Promise<void> {
    return new Promise((resolve) => {
      this.describe = () => {
        this.localDescription = { type: 'offer', sdp: 'v=0' };
        resolve();
      };
    });
  }
  finishDescribing(): void {
    this.describe?.();
  }
  setRemoteDescription(): Promise<void> {
    return Promise.resolve();
  }
  getConfiguration() {
    return {};
  }
  setConfiguration(): void {
    return undefined;
  }
  close(): void {
    this.connectionState = 'closed';
  }
}

const track = (id: string) => ({ id, kind: 'video' }) as unknown as MediaStreamTrack;
const settle = () => new Promise((resolve) => setTimeout(resolve));

afterEach(() => {
  vi.unstubAllGlobals();
  FakeConnection.made = [];
});

describe('the forwarding link while a camera is switched', () => {
  it('names the stream of a track being swapped in the offer the server gets', async () => {
    vi.stubGlobal('RTCPeerConnection', FakeConnection);
    const published: { mid: string; stream: string }[][] = [];
    const signalling = {
      request: async (event: string, body: { streams?: { mid: string; stream: string }[] }) => {
        if (event === 'media:publish') published.push(body.streams ?? []);
        return { sdp: 'v=0' };
      },
      notify: () => undefined,
    } as unknown as SignallingClient;
    const link = new ForwardingLink(
      signalling,
      {},
      {
        stream: () => undefined,
        streamEnded: () => undefined,
        state: () => undefined,
        failure: (err) => {
          throw err;
        },
      },
    );
    const publisher = FakeConnection.made[0] as FakeConnection;
    const old = track('front');
    link.addStream({ id: 'camera', getTracks: () => [old] } as unknown as MediaStream);
    publisher.onnegotiationneeded?.();
    await settle();

    // The switch starts while the offer is being made, and finishes after it is.
    const swapped = link.replaceTrack(old, track('back'));
    publisher.finishDescribing();
    await settle();
    publisher.senders[0]?.finishSwaps();
    await swapped;
    expect(published).toEqual([[{ mid: '0', stream: 'camera' }]]);

    // And the next offer names it by the new track alone.
    publisher.onnegotiationneeded?.();
    await settle();
    publisher.finishDescribing();
    await settle();
    expect(published[1]).toEqual([{ mid: '0', stream: 'camera' }]);
  });
});
