import { SignallingError } from '../signalling/signalling-error.js';
import type { HandleEvent, JanusHandle } from './janus-client.js';

/** What one member needs of Janus: a publisher handle and a subscriber handle. */
export const HANDLES_PER_MEMBER = 2;

export type Attach = (
  onEvent: (event: HandleEvent) => void,
  onGone: () => void,
) => Promise<JanusHandle>;

/** The member's media ended while the request ran; nothing of it is left in Janus. */
export class MediaLeft extends Error {
  constructor() {
    super('the member left');
  }
}

/**
 * Janus handles counted by member and by room, from the moment each is
 * asked for until Janus has let it go, so that neither a member nor a room
 * can hold more than its share whatever its clients send.
 */
export class HandleBudget {
  private readonly byMember = new Map<string, number>();
  private readonly byRoom = new Map<string, number>();

  constructor(private readonly perRoom: number) {}

  /** False past either bound; nothing is counted then. */
  take(userId: string, conferenceId: string): boolean {
    const member = this.byMember.get(userId) ?? 0;
    const room = this.byRoom.get(conferenceId) ?? 0;
    if (member >= HANDLES_PER_MEMBER || room >= this.perRoom) return false;
    this.byMember.set(userId, member + 1);
    this.byRoom.set(conferenceId, room + 1);
    return true;
  }

  release(userId: string, conferenceId: string): void {
    lower(this.byMember, userId);
    lower(this.byRoom, conferenceId);
  }
}

function lower(counts: Map<string, number>, key: string): void {
  const left = (counts.get(key) ?? 1) - 1;
  if (left > 0) counts.set(key, left);
  else counts.delete(key);
}

/**
 * Every handle of one member's media, tracked from the moment it is asked
 * for: once the media close, an attach still running is detached as soon as
 * Janus answers it, and close() resolves only when none is left.
 */
export class MemberHandles {
  private readonly live = new Set<JanusHandle>();
  private readonly attaching = new Set<Promise<unknown>>();
  private closed = false;

  constructor(
    private readonly attachTo: Attach,
    private readonly budget: HandleBudget,
    private readonly userId: string,
    private readonly conferenceId: string,
  ) {}

  /** Refused RATE_LIMITED past the member's or the room's bound. */
  attach(onEvent: (event: HandleEvent) => void, onGone: () => void): Promise<JanusHandle> {
    if (this.closed) return Promise.reject(new MediaLeft());
    if (!this.budget.take(this.userId, this.conferenceId))
      return Promise.reject(new SignallingError('RATE_LIMITED'));
    const attached = this.counted(onEvent, onGone);
    this.attaching.add(attached);
    attached.then(
      () => this.attaching.delete(attached),
      () => this.attaching.delete(attached),
    );
    return attached;
  }

  /** Detaches one handle; the member's share is given back once Janus has answered. */
  async detach(handle: JanusHandle): Promise<void> {
    if (!this.live.delete(handle)) return;
    try {
      await handle.detach();
    } finally {
      this.budget.release(this.userId, this.conferenceId);
    }
  }

  /**
   * Detaches every handle, those still being attached included, one at a
   * time and the latest first (the subscriber before its publisher): Janus
   * 1.1 has crashed tearing down a subscriber whose publisher went with it.
   */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.allSettled([...this.attaching]);
    for (const handle of [...this.live].reverse()) await this.detach(handle).catch(() => undefined);
  }

  private async counted(
    onEvent: (event: HandleEvent) => void,
    onGone: () => void,
  ): Promise<JanusHandle> {
    let handle: JanusHandle | undefined;
    let ended = false;
    const gone = () => {
      ended = true;
      // Janus let it go by itself (detached, or its session lost): nothing to detach.
      if (handle && this.live.delete(handle)) this.budget.release(this.userId, this.conferenceId);
      onGone();
    };
    try {
      handle = await this.attachTo(onEvent, gone);
    } catch (err) {
      this.budget.release(this.userId, this.conferenceId);
      throw err;
    }
    this.live.add(handle);
    if (ended || handle.gone) {
      this.live.delete(handle);
      this.budget.release(this.userId, this.conferenceId);
      throw new MediaLeft();
    }
    if (this.closed) {
      await this.detach(handle);
      throw new MediaLeft();
    }
    return handle;
  }
}
