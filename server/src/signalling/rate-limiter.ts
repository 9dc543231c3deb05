const MS_PER_SECOND = 1_000;

/**
 * A connection's requests: a room of 50 coming together is a burst of
 * signals for each member, which must pass; a client sending at this rate
 * for long is flooding.
 */
export const CONNECTION_REQUEST_BURST = 200;
export const CONNECTION_REQUESTS_PER_SECOND = 200;

/**
 * A member's views: the session sends them at most every tenth of a second
 * while its layout changes, and settles; a long run faster is a flood.
 */
export const VIEW_BURST = 20;
export const VIEWS_PER_SECOND = 10;

/** A small token bucket per connection: bursts are fine, floods are not. */
export class RateLimiter {
  private tokens: number;
  private last = Date.now();

  constructor(
    private readonly capacity: number,
    private readonly perSecond: number,
  ) {
    this.tokens = capacity;
  }

  /** Takes `cost` tokens (one request, or a frame's bytes); false, and nothing taken, when too few are left. */
  take(cost = 1): boolean {
    const now = Date.now();
    this.tokens = Math.min(
      this.capacity,
      this.tokens + ((now - this.last) / MS_PER_SECOND) * this.perSecond,
    );
    this.last = now;
    if (this.tokens < cost) return false;
    this.tokens -= cost;
    return true;
  }
}
