import type { EngineState } from './engine-state';
import { hide, show } from './engine-state';
import { MUTED_POSTER } from './media-layout';
import { ROOM_IDS, roomElement } from './room-elements';

/** On a video that stands in for a picture that will not come. */
export const STAND_IN_CLASS = 'qvm-stand-in';

/**
 * Places for the people who send no camera at all (none allowed, none
 * there): each gets a tile in the list like everyone else's, which the
 * overlay names, instead of nothing. The room's owner gets the main video,
 * shown without a picture. A stand-in is an empty video, so the room's
 * layout sizes it as it sizes the others.
 */
export class StandInTiles {
  private readonly standIns = new Map<string, HTMLVideoElement>();

  constructor(private readonly state: Pick<EngineState, 'doc' | 'mainVideo'>) {}

  /** The stand-in of `userId`, made if there is none; none when their picture is already shown. */
  place(userId: string, owner: boolean): HTMLVideoElement | undefined {
    const known = this.standIns.get(userId);
    if (known) return known;
    const { doc } = this.state;
    let video: HTMLVideoElement | null;
    if (owner) {
      // The owner's camera may have come meanwhile; it keeps its place.
      if (this.state.mainVideo) return undefined;
      video = roomElement<HTMLVideoElement>(doc, 'mainVideo');
      if (!video) return undefined;
      video.srcObject = null;
      show(video);
    } else {
      video = doc.createElement('video');
      video.className = STAND_IN_CLASS;
      video.muted = true;
      video.playsInline = true;
      roomElement(doc, 'otherVideos')?.appendChild(video);
    }
    video.poster = MUTED_POSTER;
    this.standIns.set(userId, video);
    return video;
  }

  /**
   * `userId`'s picture came: the stand-in goes, and the picture takes its
   * place in the list, so nobody's tile jumps to the end.
   */
  replace(userId: string, picture: HTMLVideoElement): void {
    const standIn = this.standIns.get(userId);
    if (!standIn) return;
    this.standIns.delete(userId);
    if (standIn === picture) {
      picture.removeAttribute('poster');
      return;
    }
    if (standIn.id === ROOM_IDS.mainVideo) return;
    if (picture.parentElement === standIn.parentElement) standIn.replaceWith(picture);
    else standIn.remove();
  }

  /** Keeps the stand-ins of the people in `present` only. */
  keepOnly(present: ReadonlySet<string>): void {
    for (const [userId, standIn] of this.standIns) {
      if (present.has(userId)) continue;
      this.standIns.delete(userId);
      if (standIn.id !== ROOM_IDS.mainVideo) standIn.remove();
      else if (!this.state.mainVideo) {
        standIn.removeAttribute('poster');
        hide(standIn);
      }
    }
  }

  dispose(): void {
    this.keepOnly(new Set());
  }
}
