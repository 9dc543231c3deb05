import type { IceServer } from '../contracts/signalling.js';

/** Fresh credentials are asked for once this share of their lifetime has gone. */
export const REFRESH_AT_SHARE = 0.5;
/** However short a lifetime the service names, they are asked for no more often than this. */
export const MIN_REFRESH_MS = 5_000;
/** A request for them that failed is tried again this much later (sooner for short lifetimes). */
export const RETRY_MS = 15_000;

/**
 * A member's relay credentials while it is in a room, kept current: asked
 * for afresh at half their lifetime. The relay keeps an allocation made
 * before they expire, but every new one needs valid credentials, and new
 * ones come unasked: an ICE restart the far side began, a new network, an
 * allocation the relay lost. So every connection holds credentials that are
 * still good, whenever that happens.
 */
export class RelayRefresh {
  private servers: readonly IceServer[] = [];
  private receivedAt = 0;
  private inRoom = false;
  private timer?: ReturnType<typeof setTimeout>;
  private asking?: Promise<void>;

  constructor(
    /** Asks the service for fresh credentials. */
    private readonly ask: () => Promise<readonly IceServer[]>,
    /** Hands new credentials to every connection there is. */
    private readonly use: (servers: readonly IceServer[]) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** The latest credentials; none without a relay. */
  get current(): readonly IceServer[] {
    return this.servers;
  }

  /** We are in a room with these; they are kept current from now on. */
  start(servers: readonly IceServer[]): void {
    this.inRoom = true;
    this.received(servers);
  }

  /** Credentials from the service (a newcomer's notice, an answer); the next request counts from them. */
  received(servers: readonly IceServer[]): void {
    this.servers = servers;
    this.receivedAt = this.now();
    this.use(servers);
    this.schedule(this.refreshAfterMs());
  }

  /**
   * Credentials fit for an ICE restart: the current ones while less than
   * the share of their life has gone, else fresh ones. Links restarting
   * together share one request.
   */
  async fresh(): Promise<readonly IceServer[]> {
    const after = this.refreshAfterMs();
    if (this.inRoom && after !== undefined && this.now() - this.receivedAt >= after)
      await this.refresh();
    return this.servers;
  }

  /** We left the room: nothing is asked for any more. */
  stop(): void {
    this.inRoom = false;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Undefined without a relay, or with no lifetime that makes sense. */
  private refreshAfterMs(): number | undefined {
    const lifetimes = this.servers
      .map((s) => s.ttlS)
      .filter((ttlS) => Number.isFinite(ttlS) && ttlS > 0);
    if (lifetimes.length === 0) return undefined;
    return Math.max(MIN_REFRESH_MS, Math.min(...lifetimes) * 1000 * REFRESH_AT_SHARE);
  }

  private schedule(ms: number | undefined): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.inRoom || ms === undefined) return;
    this.timer = setTimeout(() => void this.refresh(), ms);
  }

  private refresh(): Promise<void> {
    this.asking ??= this.ask()
      .then(
        (servers) => {
          if (this.inRoom) this.received(servers);
        },
        // The ones we have may still do; the service may answer later (a lost connection reloads the room).
        () => this.schedule(Math.min(RETRY_MS, this.refreshAfterMs() ?? RETRY_MS)),
      )
      .finally(() => {
        this.asking = undefined;
      });
    return this.asking;
  }
}
