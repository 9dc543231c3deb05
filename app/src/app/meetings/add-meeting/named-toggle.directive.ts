import { AfterViewInit, Directive, ElementRef, OnDestroy, inject } from '@angular/core';

const TOGGLE = '.calendar-month-year-toggle';

interface LazyElement extends HTMLElement {
  componentOnReady?: () => Promise<unknown>;
}

/**
 * The calendar's month-and-year button shows "June 2026" but is named only
 * "Show year picker", so a voice user who says what they see misses it.
 * Its name here starts with its visible text and keeps the picker's own words.
 */
@Directive({ selector: 'ion-datetime[appNamedToggle]', standalone: false })
export class NamedToggleDirective implements AfterViewInit, OnDestroy {
  private readonly host = inject<ElementRef<LazyElement>>(ElementRef).nativeElement;
  private observer?: MutationObserver;
  /** The name we gave, and the picker's own name it was made from. */
  private given?: { readonly name: string; readonly base: string };

  ngAfterViewInit(): void {
    const ready = this.host.componentOnReady?.() ?? Promise.resolve();
    void ready.then(() => {
      const root = this.host.shadowRoot;
      if (!root || this.observer) return;
      // The picker renders the button anew as months change and the year picker opens.
      this.observer = new MutationObserver(() => this.name(root));
      this.observer.observe(root, {
        subtree: true,
        childList: true,
        characterData: true,
        attributeFilter: ['aria-label'],
      });
      this.name(root);
    });
  }

  ngOnDestroy(): void {
    this.observer?.disconnect();
  }

  private name(root: ShadowRoot): void {
    const toggle = root.querySelector(TOGGLE);
    const text = toggle?.textContent?.trim();
    const label = toggle?.getAttribute('aria-label');
    if (!toggle || !text || !label) return;
    const base = label === this.given?.name ? this.given.base : label;
    const name = `${text}, ${base}`;
    if (label === name) return;
    this.given = { name, base };
    toggle.setAttribute('aria-label', name);
  }
}
