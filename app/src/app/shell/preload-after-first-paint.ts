import { DOCUMENT, Injectable, inject } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, finalize, from, mergeMap } from 'rxjs';

/** Where the browser never reports a first paint, the screens still load this soon. */
export const PRELOAD_FALLBACK_MS = 3000;
/** How long an idle moment is waited for once the first screen has painted. */
export const PRELOAD_IDLE_TIMEOUT_MS = 1000;

/** Resolves once the page has painted content (the first screen is up), or after `fallbackMs`. */
export function firstContentfulPaint(win: Window, fallbackMs: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = win.setTimeout(resolve, fallbackMs);
    const done = () => {
      win.clearTimeout(timer);
      resolve();
    };
    const Observer = (win as Window & { PerformanceObserver?: typeof PerformanceObserver })
      .PerformanceObserver;
    if (!Observer?.supportedEntryTypes?.includes('paint')) return;
    const observer = new Observer((list) => {
      if (list.getEntriesByName('first-contentful-paint').length === 0) return;
      observer.disconnect();
      done();
    });
    // Buffered: the paint may have happened before anyone asked.
    observer.observe({ type: 'paint', buffered: true });
  });
}

/** Resolves at the browser's next idle moment, or after `timeoutMs` at the latest. */
export function idleMoment(win: Window, timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    if (typeof win.requestIdleCallback === 'function') {
      win.requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    } else {
      win.setTimeout(resolve, 0);
    }
  });
}

/**
 * Every screen module is loaded in the background, as with `PreloadAllModules`,
 * but only once the first screen has painted, and one at a time in idle
 * moments: fetched during start-up, the other screens' chunks (the room's
 * engine among them) would share a phone's slow link and its one main thread
 * with what the first screen is waiting for, and set up all at once they would
 * hold the main thread long enough to delay the user's first taps. A screen
 * asked for before its turn is loaded on demand as usual.
 */
@Injectable({ providedIn: 'root' })
export class PreloadAfterFirstPaint implements PreloadingStrategy {
  private readonly win = inject(DOCUMENT).defaultView;
  /** Settles when the previous preload has finished; the next one waits for it. */
  private turn: Promise<void> | undefined;

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    const win = this.win;
    if (!win) return load();
    const previous = this.turn ?? firstContentfulPaint(win, PRELOAD_FALLBACK_MS);
    let release!: () => void;
    this.turn = new Promise((resolve) => (release = resolve));
    return from(previous.then(() => idleMoment(win, PRELOAD_IDLE_TIMEOUT_MS))).pipe(
      mergeMap(() => load()),
      // Failed or not, the next screen gets its turn.
      finalize(() => release()),
    );
  }
}
