/** How fast one peer's text frames may come before they are dropped. */
export interface FrameRate {
  /** Frames a second, on average, over any stretch of time. */
  readonly framesPerSecond: number;
  /** Frames at once above that rate: what a peer that was quiet may send in one go. */
  readonly burstFrames: number;
}

/**
 * One peer's allowance of text frames, a token bucket: it holds `burstFrames`
 * when full and fills at `framesPerSecond`. The rate is read at every frame,
 * so that settings changed before a join apply to it.
 */
export class FrameBudget {
  private tokens?: number;
  private last = 0;

  constructor(
    private readonly rate: () => FrameRate,
    /** Milliseconds from any fixed point. */
    private readonly now: () => number,
  ) {}

  /** Whether one more frame fits now; one that fits is taken from the allowance. */
  take(): boolean {
    const { framesPerSecond, burstFrames } = this.rate();
    const now = this.now();
    const refill =
      this.tokens === undefined ? burstFrames : ((now - this.last) / 1000) * framesPerSecond;
    this.tokens = Math.min(burstFrames, (this.tokens ?? 0) + Math.max(0, refill));
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}
