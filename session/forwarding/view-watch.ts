import { MAX_PICTURE_HEIGHT, MAX_ROOM_PARTICIPANTS } from '../../contracts/constants.js';

/** A remote picture shown now, and the height in device pixels it should come at. */
export interface View {
  readonly userId: string;
  readonly streamId: string;
  readonly height: number;
}

/** Whose forwarded stream a stream is; undefined for anything else (our own, a mesh link's). */
export type Identify = (stream: MediaStream) => { userId: string; streamId: string } | undefined;

/** Changes that come together (a layout redone, a list scrolled) make one report. */
const SETTLE_MS = 100;

/** The events a video element fires when what it shows changes under the same element. */
const MEDIA_EVENTS = ['loadstart', 'emptied', 'loadedmetadata', 'resize'] as const;

/**
 * A stream that arrived counts as shown small until its first picture: one
 * the page puts off screen still gets a frame to show when scrolled to,
 * however long that takes on a busy device. One the page has not put
 * anywhere yet (it shows it once it has media, in place of a mesh picture,
 * or once its marks came) counts so for this long at most: a stream the
 * page never shows stops.
 */
const UNPLACED_MS = 5_000;

/** Parts of a picture on screen at which it is looked at again; the first tells it shows at all. */
const ON_SCREEN_STEPS = [0, 0.01, 0.5, 1];

const keyOf = (v: { userId: string; streamId: string }) => `${v.userId}\n${v.streamId}`;

/**
 * Watches every video element of the document that shows a forwarded
 * stream: whether it is on screen and how tall it is there. A stream shown
 * in several elements counts with its tallest; nothing counts while the app
 * is in the background. Reports the visible pictures when they change.
 */
export class ViewWatch {
  private readonly onScreen = new WeakMap<Element, boolean>();
  private readonly watched = new Set<HTMLVideoElement>();
  private readonly intersections: IntersectionObserver;
  private readonly resizes: ResizeObserver;
  private readonly mutations: MutationObserver;
  private timer?: ReturnType<typeof setTimeout>;
  /** Streams that arrived and when, until one of their elements shows a frame. */
  private readonly starting = new Map<MediaStream, number>();
  private startingTimer?: ReturnType<typeof setTimeout>;
  private last?: string;
  private stopped = false;
  /** Lowers the heights to what the link can carry; the identity by default. */
  lower: (views: View[]) => View[] = (views) => views;

  constructor(
    private readonly doc: Document,
    private readonly identify: Identify,
    private readonly report: (views: View[]) => void,
  ) {
    const view = doc.defaultView ?? window;
    // A picture only touching the edge of the screen counts as intersecting, yet shows nothing.
    this.intersections = new view.IntersectionObserver(
      (entries) => {
        for (const entry of entries)
          this.onScreen.set(entry.target, entry.isIntersecting && entry.intersectionRatio > 0);
        this.changed();
      },
      { threshold: ON_SCREEN_STEPS },
    );
    this.resizes = new view.ResizeObserver(() => this.changed());
    this.mutations = new view.MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) this.adopt(node);
        if (record.removedNodes.length > 0) this.changed();
      }
    });
    this.mutations.observe(doc, { childList: true, subtree: true });
    for (const name of MEDIA_EVENTS) doc.addEventListener(name, this.onMedia, true);
    doc.addEventListener('visibilitychange', this.onVisibility);
    this.adopt(doc);
  }

  /** A stream arrived: it comes at least at the lowest layer until it has shown a frame. */
  arrived(stream: MediaStream): void {
    if (this.stopped) return;
    this.starting.set(stream, Date.now());
    clearTimeout(this.startingTimer);
    this.startingTimer = setTimeout(() => this.changed(), UNPLACED_MS + SETTLE_MS);
    this.changed();
  }

  /** Reports again, changed or not: the server's side of the link was made afresh. */
  resend(): void {
    this.last = undefined;
    this.changed();
  }

  /** Works out the views again now, as after a change; reports them only if they differ. */
  changed(): void {
    if (this.stopped || this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.flush();
    }, SETTLE_MS);
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    clearTimeout(this.startingTimer);
    this.starting.clear();
    this.intersections.disconnect();
    this.resizes.disconnect();
    this.mutations.disconnect();
    for (const name of MEDIA_EVENTS) this.doc.removeEventListener(name, this.onMedia, true);
    this.doc.removeEventListener('visibilitychange', this.onVisibility);
    this.watched.clear();
  }

  /** The pictures on screen now, tallest use of each stream, before any lowering. */
  current(): View[] {
    if (this.doc.visibilityState === 'hidden') return [];
    const ratio = this.doc.defaultView?.devicePixelRatio ?? 1;
    const tallest = new Map<string, View>();
    const placed = new Set<MediaStream>();
    for (const video of [...this.watched]) {
      if (!video.isConnected) {
        this.forget(video);
        continue;
      }
      const source = video.srcObject;
      const who = source instanceof MediaStream ? this.identify(source) : undefined;
      if (source instanceof MediaStream) {
        placed.add(source);
        if (video.videoWidth > 0) this.starting.delete(source);
      }
      if (!who || this.onScreen.get(video) !== true) continue;
      const height = Math.min(
        MAX_PICTURE_HEIGHT,
        Math.round(video.getBoundingClientRect().height * ratio),
      );
      if (height <= 0) continue;
      const key = keyOf(who);
      if ((tallest.get(key)?.height ?? 0) < height) tallest.set(key, { ...who, height });
    }
    const now = Date.now();
    for (const [stream, since] of this.starting) {
      const who = this.identify(stream);
      if (!who || (!placed.has(stream) && now - since > UNPLACED_MS)) this.starting.delete(stream);
      else if (!tallest.has(keyOf(who))) tallest.set(keyOf(who), { ...who, height: 0 });
    }
    return [...tallest.values()].slice(0, MAX_ROOM_PARTICIPANTS * 2);
  }

  private flush(): void {
    if (this.stopped) return;
    const views = this.lower(this.current()).sort((a, b) =>
      keyOf(a) < keyOf(b) ? -1 : keyOf(a) > keyOf(b) ? 1 : 0,
    );
    const text = JSON.stringify(views);
    if (text === this.last) return;
    this.last = text;
    this.report(views);
  }

  private readonly onMedia = (event: Event) => {
    if (event.target instanceof HTMLVideoElement) this.watch(event.target);
    this.changed();
  };

  private readonly onVisibility = () => this.changed();

  private adopt(node: Node): void {
    if (node instanceof HTMLVideoElement) this.watch(node);
    else if (node instanceof Element || node instanceof Document)
      for (const video of node.querySelectorAll('video')) this.watch(video);
  }

  private watch(video: HTMLVideoElement): void {
    if (this.watched.has(video)) return;
    this.watched.add(video);
    this.intersections.observe(video);
    this.resizes.observe(video);
    this.changed();
  }

  private forget(video: HTMLVideoElement): void {
    this.watched.delete(video);
    this.onScreen.delete(video);
    this.intersections.unobserve(video);
    this.resizes.unobserve(video);
  }
}
