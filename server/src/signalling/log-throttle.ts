import type { FastifyBaseLogger } from 'fastify';

/** At most this many lines of one kind in a window; the rest are counted and summed up. */
const LINES_PER_WINDOW = 10;
const WINDOW_MS = 10_000;
/** A reason is cut to this length: it may carry text a client chose. */
const MAX_REASON_CHARS = 200;

/**
 * Warnings about things clients can cause (broken transports, bad frames)
 * are worth a line, but a client able to cause them at will must not be able
 * to fill the disk or the memory with them.
 */
export class LogThrottle {
  private windowStart = 0;
  private lines = 0;
  private suppressed = 0;

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly message: string,
    private readonly now: () => number = Date.now,
  ) {}

  warn(fields: { code?: unknown; reason?: unknown }): void {
    const at = this.now();
    if (at - this.windowStart >= WINDOW_MS) {
      if (this.suppressed > 0)
        this.log.warn({ suppressed: this.suppressed }, `${this.message} (more, not logged)`);
      this.windowStart = at;
      this.lines = 0;
      this.suppressed = 0;
    }
    if (this.lines >= LINES_PER_WINDOW) {
      this.suppressed += 1;
      return;
    }
    this.lines += 1;
    this.log.warn(
      {
        code:
          typeof fields.code === 'string' || typeof fields.code === 'number'
            ? fields.code
            : undefined,
        reason: String(fields.reason ?? '').slice(0, MAX_REASON_CHARS),
      },
      this.message,
    );
  }
}
