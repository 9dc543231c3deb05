import type { MadeId } from './room-elements';

/** A picture of the room's icon set; the control around it carries the name. */
export function icon(doc: Document, name: string): HTMLElement {
  const el = doc.createElement('ion-icon');
  el.setAttribute('name', name);
  // An unnamed picture inside a named control would be read out as one.
  el.setAttribute('aria-hidden', 'true');
  return el;
}

export interface ToolbarPanelOptions {
  /** The class of the toolbar item, beside the room's own. */
  readonly itemClass: string;
  readonly buttonId: MadeId;
  readonly panelId: MadeId;
  readonly panelClass: string;
  readonly titleId: MadeId;
  /** The close button's name. */
  readonly closeLabel: string;
  /** The panel is about to show. */
  readonly opening?: () => void;
}

/**
 * A toolbar control and the panel it opens: the control goes before the
 * toolbar's last item (end or leave, which stays last), the panel after the
 * toolbar. The panel's heading takes the focus as it opens; its close button
 * and Escape, on the panel or the control, close it and give the focus back.
 * What the panel holds is its owner's.
 */
export class ToolbarPanel {
  readonly item: HTMLElement;
  readonly button: HTMLButtonElement;
  readonly panel: HTMLElement;
  readonly heading: HTMLElement;
  private readonly onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && this.isOpen) {
      this.toggle(false);
      this.button.focus();
    }
  };

  constructor(
    private readonly doc: Document,
    private readonly options: ToolbarPanelOptions,
  ) {
    this.item = doc.createElement('div');
    this.item.className = `qvmMeeting-ToolbarItem ${options.itemClass}`;
    this.button = doc.createElement('button');
    this.button.type = 'button';
    this.button.id = options.buttonId;
    this.button.setAttribute('aria-controls', options.panelId);
    this.button.setAttribute('aria-expanded', 'false');
    this.button.addEventListener('click', () => this.toggle());
    this.item.appendChild(this.button);

    this.panel = doc.createElement('section');
    this.panel.id = options.panelId;
    this.panel.className = options.panelClass;
    this.panel.hidden = true;
    this.panel.setAttribute('aria-labelledby', options.titleId);
    const header = doc.createElement('header');
    this.heading = doc.createElement('h2');
    this.heading.id = options.titleId;
    this.heading.tabIndex = -1;
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'qvm-panel-close';
    close.setAttribute('aria-label', options.closeLabel);
    close.appendChild(icon(doc, 'close'));
    close.addEventListener('click', () => {
      this.toggle(false);
      this.button.focus();
    });
    header.append(this.heading, close);
    this.panel.appendChild(header);
    for (const target of [this.panel, this.button]) target.addEventListener('keydown', this.onKey);
  }

  /** Puts the control in the toolbar and the panel (and `more`) after it. */
  place(...more: HTMLElement[]): void {
    const toolbar = this.doc.querySelector('.qvmMeeting-Toolbar');
    const last = toolbar?.querySelector(':scope > .qvmMeeting-ToolbarItem:last-child');
    if (last) last.before(this.item);
    else toolbar?.appendChild(this.item);
    (toolbar ?? this.doc.body).after(this.panel, ...more);
  }

  get isOpen(): boolean {
    return !this.panel.hidden;
  }

  toggle(open = !this.isOpen): void {
    if (open && !this.isOpen) this.options.opening?.();
    this.panel.hidden = !open;
    this.button.setAttribute('aria-expanded', String(open));
    if (open) this.heading.focus({ preventScroll: true });
  }

  dispose(): void {
    this.item.remove();
    this.panel.remove();
  }
}
