import type { EngineState } from './engine-state';
import { roomElement } from './room-elements';

/** On the picture that takes the main video's place on this page. */
export const PINNED_CLASS = 'qvm-pinned';

/** Puts each of two elements where the other was, wherever they are. */
function swap(a: Element, b: Element): void {
  const mark = a.ownerDocument.createComment('');
  a.before(mark);
  b.before(a);
  mark.replaceWith(b);
}

/**
 * One participant's picture in the main video's place, on this page alone:
 * the two change places, and change back when it is unpinned or its person
 * leaves. A layout change lifts the pin for its own moves and lays it again.
 */
export class PinnedPicture {
  private video?: HTMLVideoElement;

  constructor(private readonly state: EngineState) {}

  pin(userId: string, video: HTMLVideoElement): void {
    this.unpin();
    const main = roomElement<HTMLVideoElement>(this.state.doc, 'mainVideo');
    if (!main || video === main || !video.isConnected) return;
    this.video = video;
    this.state.pinned = userId;
    video.classList.add(PINNED_CLASS);
    swap(video, main);
  }

  unpin(): void {
    const video = this.video;
    this.video = undefined;
    this.state.pinned = undefined;
    if (!video) return;
    video.classList.remove(PINNED_CLASS);
    this.lift(video);
  }

  /** Runs `change` (the layout's own moves) with every picture where the layout put it. */
  around(change: () => void): void {
    const video = this.video;
    if (video) this.lift(video);
    change();
    const main = roomElement(this.state.doc, 'mainVideo');
    if (video && main && video.isConnected) swap(video, main);
  }

  private lift(video: HTMLVideoElement): void {
    const main = roomElement(this.state.doc, 'mainVideo');
    if (main && video.isConnected) swap(video, main);
  }
}
