/** A bucket's size and how fast it fills; read at every use, so that changed settings apply at once. */
export interface BucketSize {
  /** What the bucket holds when full: what may go at once after a quiet while. */
  readonly capacity: number;
  /** What it fills by each second: the rate over any longer stretch. */
  readonly perSecond: number;
}

/**
 * A token bucket, full when first used: what a peer may send us, or what we
 * may send through the service, counted in frames or in bytes.
 */
export class TokenBucket {
  private tokens?: number;
  private last = 0;

  constructor(
    private readonly size: () => BucketSize,
    /** Milliseconds from any fixed point. */
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Takes `cost` when that much is there; false, and nothing taken, when it is not. */
  take(cost = 1): boolean {
    const tokens = this.refill();
    if (tokens < cost) return false;
    this.tokens = tokens - cost;
    return true;
  }

  /** How long until `cost` is there (0 when it is now). */
  msUntil(cost: number): number {
    const missing = cost - this.refill();
    return missing <= 0 ? 0 : Math.ceil((missing / this.size().perSecond) * 1000);
  }

  private refill(): number {
    const { capacity, perSecond } = this.size();
    const now = this.now();
    const grown =
      this.tokens === undefined ? capacity : this.tokens + ((now - this.last) / 1000) * perSecond;
    this.tokens = Math.min(capacity, Math.max(0, grown));
    this.last = now;
    return this.tokens;
  }
}
