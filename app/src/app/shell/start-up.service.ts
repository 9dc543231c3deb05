import { Injectable, inject } from '@angular/core';

import { MenuHeader } from '../core/menu-header.service';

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

/** Set on the document element once the components above have loaded. */
export const PRELOADED_MARK = 'data-components-ready';

/** Gives up on a component whose code did not come, so the holder does not stay for good. */
const PRELOAD_GIVE_UP_MS = 30_000;
/** Leaves the first screen's own work (storage, requests, rendering) to finish first. */
const PRELOAD_DELAY_MS = 3000;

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
    afterLoad(() =>
      setTimeout(
        () =>
          whenIdle(() => {
            this.preloadPictures();
            this.preloadComponents();
          }),
        PRELOAD_DELAY_MS,
      ),
    );
  }

  /**
   * One at a time, each when the page is idle, so that no screen stutters for
   * it. Each element lives in a closed shadow root and only until its code has
   * come: Ionic finds its overlays by querying the document, and an alert that
   * was never presented must not be one of them (nor be found by anyone
   * looking for the alert on screen).
   */
  private preloadComponents(): void {
    const holder = document.createElement('div');
    holder.hidden = true;
    holder.setAttribute('aria-hidden', 'true');
    const shelf = holder.attachShadow({ mode: 'closed' });
    document.body.appendChild(holder);
    const next = (index: number): void => {
      const tag = PRELOADED_COMPONENTS[index];
      if (tag === undefined) {
        holder.remove();
        // Lets a look at the page (and its browser tests) tell that nothing is left to load.
        document.documentElement.setAttribute(PRELOADED_MARK, '');
        return;
      }
      const el: LazyElement = shelf.appendChild(document.createElement(tag));
      const giveUp = new Promise((resolve) => setTimeout(resolve, PRELOAD_GIVE_UP_MS));
      void Promise.race([el.componentOnReady?.(), giveUp])
        .catch(() => undefined)
        .then(() => {
          el.remove();
          whenIdle(() => next(index + 1));
        });
    };
    next(0);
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

function afterLoad(work: () => void): void {
  if (document.readyState === 'complete') work();
  else window.addEventListener('load', () => work(), { once: true });
}

function whenIdle(work: () => void): void {
  if ('requestIdleCallback' in window) window.requestIdleCallback(() => work(), { timeout: 2000 });
  else setTimeout(work, 0);
}
