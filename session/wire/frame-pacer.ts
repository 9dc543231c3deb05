import type { FrameBudget } from '../../contracts/signalling.js';
import { TokenBucket } from './token-bucket.js';

/**
 * The share of the service's budget we plan with. The service counts frames
 * as they arrive, and the network can bunch frames we spaced out, so we keep
 * well inside what it allows rather than at its edge.
 */
const BURST_SHARE = 0.5;
const RATE_SHARE = 0.9;

const encoder = new TextEncoder();

/**
 * Holds frames back, in order, so that what we send through the service stays
 * within its byte budget: a token bucket like the service's own, a little
 * smaller. Nothing is dropped; a large message just takes a little longer.
 */
export class FramePacer {
  private readonly bucket: TokenBucket;
  private readonly capacity: number;
  private readonly waiting: { bytes: number; send: () => void }[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;

  constructor(budget: FrameBudget) {
    const size = {
      capacity: Math.max(1, budget.burstBytes * BURST_SHARE),
      perSecond: Math.max(1, budget.bytesPerSecond * RATE_SHARE),
    };
    this.capacity = size.capacity;
    this.bucket = new TokenBucket(() => size);
  }

  /** Sends now when the budget allows and nothing waits ahead of it, else as soon as it does. */
  send(data: string, send: () => void): void {
    if (this.stopped) return;
    this.waiting.push({ bytes: encoder.encode(data).byteLength, send });
    this.drain();
  }

  /** Frames still waiting are dropped: the connection they were for is going. */
  stop(): void {
    this.stopped = true;
    this.waiting.length = 0;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private drain(): void {
    if (this.timer !== undefined) return;
    for (let next = this.waiting[0]; next; next = this.waiting[0]) {
      // A frame larger than our share still goes once the bucket is full, rather than never.
      const cost = Math.min(next.bytes, this.capacity);
      if (!this.bucket.take(cost)) {
        this.timer = setTimeout(() => {
          this.timer = undefined;
          this.drain();
        }, this.bucket.msUntil(cost));
        return;
      }
      this.waiting.shift();
      next.send();
    }
  }
}
