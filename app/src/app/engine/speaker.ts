import { roomSelector } from './room-elements';

/** A picture's element, where the browser lets the page choose the speaker it plays on. */
type Sinkable = HTMLMediaElement & {
  readonly sinkId?: string;
  setSinkId?(sinkId: string): Promise<void>;
};

/** Every element that plays what the others send: the main video, the list and the screen. */
const PICTURES = [
  roomSelector('mainVideo'),
  `${roomSelector('otherVideos')} video`,
  roomSelector('screenViewer'),
].join(', ');

/** Whether the picture has sound to play: a placeholder or a shared screen often has none. */
function hasSound(picture: HTMLMediaElement): boolean {
  const source = picture.srcObject;
  return typeof MediaStream !== 'undefined' && source instanceof MediaStream
    ? source.getAudioTracks().length > 0
    : source !== null;
}

/**
 * The speaker the room's sound plays on: every picture, and each that comes
 * later. An empty id is the system's default speaker.
 */
export class SpeakerChoice {
  private sinkId = '';

  constructor(private readonly doc: Document) {}

  /** Whether this browser lets a page choose where its sound plays (`setSinkId`). */
  get supported(): boolean {
    const proto = this.doc.defaultView?.HTMLMediaElement?.prototype as Sinkable | undefined;
    return typeof proto?.setSinkId === 'function';
  }

  get current(): string {
    return this.sinkId;
  }

  /**
   * Plays every picture on `sinkId`; when one cannot, all stay on the speaker
   * they had. A picture without sound (browsers may refuse those) is set when
   * it has some, by `applyToNew`.
   */
  async choose(sinkId: string): Promise<void> {
    const pictures = this.pictures().filter(hasSound);
    const results = await Promise.allSettled(pictures.map((p) => p.setSinkId?.(sinkId)));
    const failed = results.find((r) => r.status === 'rejected');
    if (failed) {
      const before = this.sinkId;
      await Promise.allSettled(pictures.map((p) => p.setSinkId?.(before)));
      throw failed.reason;
    }
    this.sinkId = sinkId;
  }

  /** Pictures that came, or got something to play, since the choice play where the others do. */
  applyToNew(): void {
    for (const picture of this.pictures())
      if (hasSound(picture) && (picture.sinkId ?? '') !== this.sinkId)
        void picture.setSinkId?.(this.sinkId).catch(() => undefined);
  }

  private pictures(): Sinkable[] {
    return [...this.doc.querySelectorAll<Sinkable>(PICTURES)];
  }
}
