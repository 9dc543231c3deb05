import { Injectable, inject } from '@angular/core';

import { MenuHeader } from './menu-header.service';

/**
 * Ionic's components whose code would otherwise load on first use: the
 * overlays and the meeting form's fields. The service that serves that code
 * is the one the app talks to, so a first use while it is out of reach would
 * find nothing to show (a dialog that never opens, a field that is missing).
 */
export const PRELOADED_COMPONENTS = [
  'ion-alert',
  'ion-loading',
  'ion-toast',
  'ion-popover',
  'ion-backdrop',
  'ion-datetime',
  'ion-picker',
  'ion-picker-column',
  'ion-picker-column-option',
  'ion-textarea',
] as const;

/** Pictures of screens that may first show while the service is out of reach. */
export const PRELOADED_PICTURES = ['assets/img/dashboard.jpg', 'assets/img/login-vector.png'];

/** Gives up on a component whose code did not come, so the holder does not stay for good. */
const PRELOAD_GIVE_UP_MS = 30_000;

interface LazyElement extends HTMLElement {
  componentOnReady?: () => Promise<unknown>;
}

/** Work done once when the app starts, besides what the root component does. */
@Injectable({ providedIn: 'root' })
export class StartUp {
  private readonly menuHeader = inject(MenuHeader);
  /** Held so that the pictures stay in the page's memory cache. */
  private readonly pictures: HTMLImageElement[] = [];

  run(): void {
    this.menuHeader.showStored();
    // After the first screen is up: this must not compete with the first load.
    whenIdle(() => {
      this.preloadComponents();
      this.preloadPictures();
    });
  }

  private preloadComponents(): void {
    const holder = document.createElement('div');
    holder.hidden = true;
    holder.setAttribute('aria-hidden', 'true');
    const elements = PRELOADED_COMPONENTS.map((tag) =>
      holder.appendChild(document.createElement(tag)),
    );
    document.body.appendChild(holder);
    const ready = elements.map((el: LazyElement) => el.componentOnReady?.() ?? Promise.resolve());
    const giveUp = new Promise((resolve) => setTimeout(resolve, PRELOAD_GIVE_UP_MS));
    void Promise.race([Promise.allSettled(ready), giveUp]).then(() => holder.remove());
  }

  private preloadPictures(): void {
    for (const src of PRELOADED_PICTURES) {
      const picture = new Image();
      picture.src = src;
      picture.decode().catch(() => undefined);
      this.pictures.push(picture);
    }
  }
}

function whenIdle(work: () => void): void {
  const start = () =>
    'requestIdleCallback' in window
      ? window.requestIdleCallback(() => work(), { timeout: 2000 })
      : setTimeout(work, 0);
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', () => start(), { once: true });
}
