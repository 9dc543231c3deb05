import type { LinkQuality } from './link-quality';
import type { PersonState } from './room-roster';
import { roomElement } from './room-elements';

/** Whose picture a video shows. */
export interface TileOwner {
  readonly userId: string;
  readonly self: boolean;
  /** A shared screen: shown whole, whatever the tile's shape. */
  readonly screen: boolean;
}

/** What a tile says about its person, besides the name. */
export interface TileState extends Pick<PersonState, 'audioMuted' | 'videoMuted' | 'speaking'> {
  readonly name: string;
  /** The name the poster shows while the camera is off. */
  readonly posterName: string;
  readonly link?: RTCPeerConnectionState;
  readonly quality?: LinkQuality;
  /** Their place among the hands up, from 1. */
  readonly hand?: number;
}

/**
 * A picture whose shape differs from its tile's by more than this is shown
 * whole rather than cropped: a landscape camera in a portrait tile would lose
 * half of itself.
 */
const MAX_CROP_RATIO = 1.4;
/** A tile narrower or lower than this on screen shows nothing over it. */
const MIN_TILE_PX = 8;

const LINK_TEXTS: Partial<Record<RTCPeerConnectionState, string>> = {
  disconnected: 'Connection interrupted',
  failed: 'Connection failed',
};

const HAND_TEXT = (place: number) => `Hand raised, ${place} in line`;

const QUALITY_TEXTS: Record<LinkQuality, string> = {
  good: 'Connection good',
  weak: 'Connection weak',
  bad: 'Connection bad',
};

interface Tile extends TileOwner {
  readonly box: HTMLElement;
  readonly name: HTMLElement;
  readonly mic: HTMLElement;
  readonly poster: HTMLElement;
  readonly initial: HTMLElement;
  readonly posterName: HTMLElement;
  readonly link: HTMLElement;
  readonly quality: HTMLElement;
  readonly hand: HTMLElement;
  readonly handPlace: HTMLElement;
}

interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

function intersect(a: Box, b: Box | undefined): Box {
  if (!b) return a;
  return {
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.min(a.right, b.right),
    bottom: Math.min(a.bottom, b.bottom),
  };
}

/** Writes only what changed: the overlay is refreshed often and most of it stays as it was. */
function setText(el: HTMLElement, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

function setClass(el: Element, name: string, on: boolean): void {
  if (el.classList.contains(name) !== on) el.classList.toggle(name, on);
}

function setAttr(el: Element, name: string, value: string | null): void {
  if (el.getAttribute(name) === value) return;
  if (value === null) el.removeAttribute(name);
  else el.setAttribute(name, value);
}

/**
 * Names and marks laid over the room's videos. The videos stay where the room's
 * layout puts them, untouched; each gets a box of its own, fixed over the part
 * of it that is on screen and moved only when something that could move it
 * happens (a resize, a scroll, a video coming, going or moving), never per frame.
 */
export class TileOverlay {
  private readonly tiles = new Map<HTMLVideoElement, Tile>();
  private readonly layer: HTMLElement;
  /** Where the boxes' own coordinates start, should an ancestor be transformed. */
  private readonly origin: HTMLElement;
  private frame = 0;
  private readonly resizes?: ResizeObserver;
  private readonly mutations?: MutationObserver;
  private readonly onMove = () => this.schedule();

  constructor(
    private readonly doc: Document,
    private readonly win: Window,
  ) {
    this.layer = doc.createElement('div');
    this.layer.className = 'qvm-tiles';
    this.origin = doc.createElement('div');
    this.origin.className = 'qvm-tiles-origin';
    this.layer.appendChild(this.origin);
    // Right after the video area: above its videos, beneath the chat panel and the invite box.
    const videoArea = doc.querySelector('.video_div');
    if (videoArea) videoArea.after(this.layer);
    else doc.body.appendChild(this.layer);

    if (typeof ResizeObserver === 'function') {
      const resizes = new ResizeObserver(this.onMove);
      for (const el of [roomElement(doc, 'otherVideos'), doc.querySelector('.qvm-room')])
        if (el) resizes.observe(el);
      this.resizes = resizes;
    }
    if (typeof MutationObserver === 'function' && videoArea) {
      const mutations = new MutationObserver(this.onMove);
      mutations.observe(videoArea, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['style', 'class'],
      });
      const page = doc.querySelector('.qvmmeetingPageArea');
      if (page) mutations.observe(page, { attributes: true, attributeFilter: ['class'] });
      this.mutations = mutations;
    }
    doc.addEventListener('scroll', this.onMove, true);
    win.addEventListener('resize', this.onMove);
  }

  /** Lays a box over `video`, or tells the one it has whose picture it now shows. */
  track(video: HTMLVideoElement, owner: TileOwner): void {
    const known = this.tiles.get(video);
    if (known) known.box.remove();
    const tile = this.makeTile(owner);
    this.tiles.set(video, tile);
    if (!known) {
      this.resizes?.observe(video);
      // The picture's own shape is known only once frames come, and may change.
      video.addEventListener('resize', this.onMove);
      video.addEventListener('loadedmetadata', this.onMove);
    }
    setClass(video, 'qvm-mirror', owner.self && !owner.screen);
    this.schedule();
  }

  /** Rewrites every box's names and marks from `stateOf`. */
  render(stateOf: (owner: TileOwner) => TileState): void {
    for (const tile of this.tiles.values()) {
      const state = stateOf(tile);
      setText(tile.name, state.name);
      setText(tile.posterName, state.posterName);
      setText(tile.initial, [...state.posterName.trim()][0]?.toUpperCase() ?? '');
      setClass(tile.box, 'qvm-tile--mic-off', state.audioMuted);
      setClass(tile.box, 'qvm-tile--camera-off', state.videoMuted);
      setClass(tile.box, 'qvm-tile--speaking', state.speaking && !state.audioMuted);
      const linkText = state.link ? LINK_TEXTS[state.link] : undefined;
      setText(tile.link, linkText ?? '');
      setClass(tile.box, 'qvm-tile--link-lost', linkText !== undefined);
      setAttr(tile.quality, 'data-quality', state.quality ?? null);
      setAttr(tile.quality, 'aria-label', state.quality ? QUALITY_TEXTS[state.quality] : null);
      setAttr(tile.quality, 'title', state.quality ? QUALITY_TEXTS[state.quality] : null);
      const hand = state.hand;
      tile.hand.hidden = hand === undefined;
      setText(tile.handPlace, hand === undefined ? '' : String(hand));
      setAttr(tile.hand, 'aria-label', hand === undefined ? null : HAND_TEXT(hand));
    }
  }

  /** The box laid over a video, for whoever wants to look at it. */
  boxOf(video: HTMLVideoElement): HTMLElement | undefined {
    return this.tiles.get(video)?.box;
  }

  schedule(): void {
    if (this.frame) return;
    this.frame = this.win.requestAnimationFrame(() => this.layout());
  }

  dispose(): void {
    if (this.frame) this.win.cancelAnimationFrame(this.frame);
    this.resizes?.disconnect();
    this.mutations?.disconnect();
    this.doc.removeEventListener('scroll', this.onMove, true);
    this.win.removeEventListener('resize', this.onMove);
    for (const video of this.tiles.keys()) {
      video.removeEventListener('resize', this.onMove);
      video.removeEventListener('loadedmetadata', this.onMove);
    }
    this.tiles.clear();
    this.layer.remove();
  }

  private makeTile(owner: TileOwner): Tile {
    const doc = this.doc;
    const el = (tag: string, className: string) => {
      const node = doc.createElement(tag);
      node.className = className;
      return node;
    };
    const box = el('div', 'qvm-tile');
    box.hidden = true;
    box.dataset['userid'] = owner.userId;
    setClass(box, 'qvm-tile--self', owner.self);
    const poster = el('div', 'qvm-tile-poster');
    const initial = el('span', 'qvm-tile-initial');
    initial.setAttribute('aria-hidden', 'true');
    const posterName = el('span', 'qvm-tile-poster-name');
    poster.append(initial, posterName);
    const label = el('div', 'qvm-tile-label');
    const mic = el('span', 'qvm-tile-mic');
    mic.setAttribute('role', 'img');
    mic.setAttribute('aria-label', 'Microphone off');
    const micIcon = doc.createElement('ion-icon');
    micIcon.setAttribute('name', 'mic-off');
    micIcon.setAttribute('aria-hidden', 'true');
    mic.appendChild(micIcon);
    const name = el('span', 'qvm-tile-name');
    label.append(mic, name);
    const link = el('span', 'qvm-tile-link');
    link.setAttribute('role', 'status');
    const quality = el('span', 'qvm-tile-quality');
    quality.setAttribute('role', 'img');
    const hand = el('span', 'qvm-tile-hand');
    hand.setAttribute('role', 'img');
    hand.hidden = true;
    const handIcon = doc.createElement('ion-icon');
    handIcon.setAttribute('name', 'hand-left');
    handIcon.setAttribute('aria-hidden', 'true');
    const handPlace = el('span', 'qvm-tile-hand-place');
    hand.append(handIcon, handPlace);
    box.append(poster, label, link, quality, hand);
    this.layer.appendChild(box);
    const parts = { name, mic, poster, initial, posterName, link, quality, hand, handPlace };
    return { ...owner, box, ...parts };
  }

  private layout(): void {
    this.frame = 0;
    const origin = this.origin.getBoundingClientRect();
    const room = this.doc.querySelector('.qvm-room')?.getBoundingClientRect();
    const list = roomElement(this.doc, 'otherVideos');
    const listBox = list?.getBoundingClientRect();
    const sharing = this.doc.querySelector('.qvmmeetingPageArea.isScreenShare') !== null;
    for (const [video, tile] of this.tiles) {
      if (!video.isConnected) {
        tile.box.remove();
        this.tiles.delete(video);
        this.resizes?.unobserve(video);
        video.removeEventListener('resize', this.onMove);
        video.removeEventListener('loadedmetadata', this.onMove);
        continue;
      }
      const shown = video.getBoundingClientRect();
      const inList = list?.contains(video) === true;
      const clip = intersect(intersect(shown, room), inList ? listBox : undefined);
      const width = clip.right - clip.left;
      const height = clip.bottom - clip.top;
      if (width < MIN_TILE_PX || height < MIN_TILE_PX) {
        tile.box.hidden = true;
        continue;
      }
      const stage = !inList && video.parentElement?.classList.contains('qvmMainVideo') === true;
      setClass(tile.box, 'qvm-tile--stage', stage && !sharing);
      setClass(tile.box, 'qvm-tile--pip', stage && sharing);
      tile.box.hidden = false;
      tile.box.style.transform = `translate(${clip.left - origin.left}px, ${clip.top - origin.top}px)`;
      tile.box.style.width = `${width}px`;
      tile.box.style.height = `${height}px`;
      this.fit(video, tile, shown.width / shown.height);
    }
  }

  /** Crops a picture to its tile only while little of it is lost; a screen never. */
  private fit(video: HTMLVideoElement, tile: Tile, tileShape: number): void {
    if (!(video.videoWidth > 0 && video.videoHeight > 0)) return;
    const ratio = video.videoWidth / video.videoHeight / tileShape;
    const whole = tile.screen || ratio > MAX_CROP_RATIO || ratio < 1 / MAX_CROP_RATIO;
    setClass(video, 'qvm-fit-whole', whole);
  }
}
