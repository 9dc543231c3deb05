import type { StreamEvent } from './events.js';
import { type AnyPeer, type ForwardedPeer, MeshPeer } from './participants.js';

/** Enough for a member's marks, mutes and a few messages sent while we move. */
const MAX_FRAMES_AHEAD = 32;
/** A forwarded picture replaces the mesh's once it moves, or after this long regardless. */
const FLOWING_WAIT_MS = 4_000;
/** A mesh link of a room that moved closes after this long even if some stream never came back. */
const RETIRE_AFTER_MS = 10_000;

/** Resolves once every track of the stream has media coming, or after `ms`. */
function whenFlowing(stream: MediaStream, ms: number): Promise<void> {
  const waiting = stream.getTracks().filter((t) => t.muted);
  if (waiting.length === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    let left = waiting.length;
    for (const track of waiting)
      track.addEventListener(
        'unmute',
        () => {
          left -= 1;
          if (left === 0) {
            clearTimeout(timer);
            resolve();
          }
        },
        { once: true },
      );
  });
}

/**
 * A room's move from the mesh to forwarding, without anyone leaving: each
 * mesh link keeps playing until the forwarded copy of each of its streams
 * has media coming, then closes.
 */
export class ForwardingMove {
  /** Mesh links of a room that moved to forwarding, until the forwarded pictures play. */
  private readonly retiring = new Map<string, MeshPeer>();
  /**
   * Frames from members who moved to forwarding before we did: their marks
   * and mutes reach us through the server while our link to them is still a
   * mesh one. Kept (a few per member) for the forwarded peer we make when
   * our move comes.
   */
  private readonly framesAhead = new Map<string, string[]>();

  /** `retired`: a mesh link closed, so the upload is shared among fewer. */
  constructor(private readonly retired: () => void) {}

  /** The mesh links still playing. */
  links(): MeshPeer[] {
    return [...this.retiring.values()];
  }

  /** The mesh link to `userId` still playing while the room moves. */
  link(userId: string): MeshPeer | undefined {
    return this.retiring.get(userId);
  }

  /** A frame through the server from a member our link to whom is still a mesh one. */
  holdFrame(from: string, data: string): void {
    const ahead = this.framesAhead.get(from) ?? [];
    if (ahead.length < MAX_FRAMES_AHEAD) ahead.push(data);
    this.framesAhead.set(from, ahead);
  }

  /** The member left: nothing of it is kept. */
  forget(userId: string): void {
    this.framesAhead.delete(userId);
  }

  /**
   * Moves every mesh peer in `peers` to a forwarded one that `forwarded`
   * makes (and puts in `peers`); the mesh link plays on until it retires.
   */
  begin(peers: Map<string, AnyPeer>, forwarded: (old: MeshPeer) => ForwardedPeer): void {
    for (const old of [...peers.values()]) {
      if (!(old instanceof MeshPeer)) continue;
      peers.delete(old.userId);
      this.retiring.set(old.userId, old);
      const peer = forwarded(old);
      for (const data of this.framesAhead.get(old.userId) ?? []) peer.transport.receiveFrame(data);
      this.framesAhead.delete(old.userId);
      setTimeout(() => {
        if (this.retiring.get(old.userId) === old) this.retire(old);
      }, RETIRE_AFTER_MS);
    }
  }

  /** Closes a mesh link of a room that moved, without the participant leaving. */
  retire(old: MeshPeer): void {
    if (this.retiring.get(old.userId) !== old) return;
    this.retiring.delete(old.userId);
    old.endStreams();
    old.transport.close();
    this.retired();
  }

  /** Closes the mesh link to `userId`, if one still plays. */
  retireLink(userId: string): void {
    const old = this.retiring.get(userId);
    if (old) this.retire(old);
  }

  /**
   * A stream of `peer` arrived, to be shown with `show`. A forwarded stream
   * replacing a mesh one is shown once it has media, and the mesh one then
   * goes; not at all if `peer` is no longer the one we have by then.
   */
  async arrived(
    peer: AnyPeer,
    event: StreamEvent,
    current: () => boolean,
    show: (event: StreamEvent) => void,
  ): Promise<void> {
    const old = this.retiring.get(peer.userId);
    if (old?.streamIds().includes(event.streamid)) {
      await whenFlowing(event.stream, FLOWING_WAIT_MS);
      if (!current()) return;
      old.endStream(event.streamid);
      if (old.streamIds().length === 0) this.retire(old);
    }
    show(event);
  }

  closeAll(): void {
    for (const old of this.links()) this.retire(old);
  }
}
