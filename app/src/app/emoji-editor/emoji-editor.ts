import { Database, Picker } from 'emoji-picker-element';

import type { ChatEditor } from './chat-editor';

export interface EmojiEditorOptions {
  /** The emoji data, served by our own service; nothing is fetched from elsewhere. */
  readonly dataSource: string;
  /** How many names the autocomplete offers at most. */
  readonly suggestions?: number;
}

/** Inside the picker's own shadow tree: category filters at the bottom, no skin tones. */
const PICKER_STYLE = `
  .favorites { order: 1; }
  .indicator-wrapper { order: 2; border-bottom: 0; border-top: 1px solid var(--border-color); }
  .nav { order: 3; }
  .skintone-button-wrapper, .skintone-list { display: none !important; }
`;

/** ":name" right before the caret, at the start or after a space. */
const NAME_BEFORE_CARET = /(?:^|\s):([\p{L}\p{N}_+-]{2,})$/u;

/**
 * A one-line rich text field with an emoji picker above it and autocomplete of
 * emoji names typed as ":name". Emoji go in as characters, so the markup it
 * holds is plain text and anyone can show it.
 */
export class EmojiEditor implements ChatEditor {
  readonly root: HTMLDivElement;
  readonly input: HTMLDivElement;
  private readonly panel: HTMLDivElement;
  /** Made at the first opening: the emoji data loads only once someone chats. */
  private picker?: Picker;
  private readonly closeButton: HTMLButtonElement;
  private readonly list: HTMLUListElement;
  private database?: Database;
  private readonly dataSource: string;
  private readonly max: number;
  private saved?: Range;
  private offered: string[] = [];
  private active = 0;
  /** The last Enter went to the autocomplete, so its key-up is not a send. */
  private enterTaken = false;
  private query = 0;

  constructor(
    private readonly field: HTMLTextAreaElement,
    options: EmojiEditorOptions,
  ) {
    const doc = field.ownerDocument;
    this.max = options.suggestions ?? 6;
    this.dataSource = options.dataSource;

    this.root = doc.createElement('div');
    this.root.className = 'emoji-editor';
    this.input = doc.createElement('div');
    this.input.className = 'emoji-editor-input';
    this.input.contentEditable = 'true';
    this.input.setAttribute('role', 'textbox');
    this.input.setAttribute('aria-label', field.placeholder || 'Message');
    this.input.dataset['placeholder'] = field.placeholder;

    const toggle = doc.createElement('button');
    toggle.type = 'button';
    toggle.className = 'emoji-editor-toggle';
    toggle.setAttribute('aria-label', 'Emoji');
    toggle.append(doc.createElement('ion-icon'));
    toggle.firstElementChild?.setAttribute('name', 'happy-outline');
    toggle.firstElementChild?.setAttribute('aria-hidden', 'true');

    this.list = doc.createElement('ul');
    this.list.className = 'emoji-editor-suggestions';
    this.list.setAttribute('role', 'listbox');
    this.list.hidden = true;

    this.panel = doc.createElement('div');
    this.panel.className = 'emoji-editor-picker';
    this.panel.hidden = true;
    this.closeButton = doc.createElement('button');
    this.closeButton.type = 'button';
    this.closeButton.className = 'emoji-editor-close';
    this.closeButton.setAttribute('aria-label', 'Close the emoji picker');
    this.closeButton.textContent = '×';
    this.panel.append(this.closeButton);

    this.root.append(this.panel, this.list, this.input, toggle);
    field.style.display = 'none';
    field.after(this.root);

    // Clicks in the picker and on the toggle keep the caret in the field; the picker's search box may take focus.
    const keepFocus = (event: MouseEvent) => {
      const inner = event.composedPath()[0];
      if (!(inner instanceof HTMLInputElement)) event.preventDefault();
    };
    this.panel.addEventListener('mousedown', keepFocus);
    toggle.addEventListener('mousedown', keepFocus);
    this.list.addEventListener('mousedown', (event) => event.preventDefault());
    toggle.addEventListener('click', () => this.togglePicker());
    this.closeButton.addEventListener('click', () => this.hidePicker());
    this.list.addEventListener('click', (event) => {
      const item = event.target instanceof Element ? event.target.closest('li') : null;
      const index = item ? [...this.list.children].indexOf(item) : -1;
      if (index >= 0) this.choose(index);
    });

    this.input.addEventListener('keydown', (event) => this.onKeyDown(event));
    this.input.addEventListener('keyup', (event) => {
      if (event.key === 'Enter' && this.enterTaken) {
        this.enterTaken = false;
        event.stopPropagation();
      }
    });
    this.input.addEventListener('input', () => void this.suggest());
    // Someone means to chat: the emoji data starts loading now.
    this.input.addEventListener('focus', () => this.emojiData());
    this.input.addEventListener('paste', (event) => {
      event.preventDefault();
      const text = event.clipboardData?.getData('text/plain') ?? '';
      this.insert(text.replace(/\s+/g, ' '));
    });
    this.input.addEventListener('drop', (event) => event.preventDefault());
    this.input.addEventListener('blur', (event) => {
      this.saveCaret();
      // Hidden when the field loses focus, unless focus went into the picker itself.
      const to = event.relatedTarget;
      if (!(to instanceof Node && this.root.contains(to))) {
        this.hidePicker();
        this.hideSuggestions();
      }
    });
    this.panel.addEventListener('focusout', (event) => {
      const to = event.relatedTarget;
      if (!(to instanceof Node && this.root.contains(to))) this.hidePicker();
    });
  }

  getMarkup(): string {
    const markup = this.input.innerHTML;
    // An emptied field keeps a stray line break.
    return markup === '<br>' ? '' : markup;
  }

  setMarkup(markup: string): void {
    this.input.innerHTML = markup;
    this.hideSuggestions();
  }

  on(event: 'focus' | 'keyup' | 'blur', handler: (event: Event) => void): void {
    this.input.addEventListener(event, handler);
  }

  pickerSections(): HTMLElement[] {
    const shadow = this.picker?.shadowRoot;
    return shadow ? [...shadow.querySelectorAll<HTMLElement>('.tabpanel, .favorites')] : [];
  }

  pickerCloseButton(): HTMLElement {
    return this.closeButton;
  }

  get pickerOpen(): boolean {
    return !this.panel.hidden;
  }

  release(): void {
    this.hidePicker();
    this.hideSuggestions();
    void this.database?.close();
    this.database = undefined;
  }

  private emojiData(): Database {
    this.database ??= new Database({ dataSource: this.dataSource });
    return this.database;
  }

  /** The picker, made and styled on first use; the field's focus listeners hear of its sections. */
  private ensurePicker(): void {
    if (this.picker) return;
    const picker = new Picker({ dataSource: this.dataSource });
    picker.addEventListener('emoji-click', (event) => {
      if (event.detail.unicode) this.insert(event.detail.unicode);
    });
    this.panel.append(picker);
    this.picker = picker;
    const style = this.field.ownerDocument.createElement('style');
    style.textContent = PICKER_STYLE;
    picker.shadowRoot?.append(style);
    // Whoever binds to the sections at focus binds to these too.
    this.input.dispatchEvent(new FocusEvent('focus'));
  }

  private togglePicker(): void {
    if (this.pickerOpen) {
      this.hidePicker();
      return;
    }
    this.panel.hidden = false;
    this.ensurePicker();
    this.hideSuggestions();
    if (this.field.ownerDocument.activeElement !== this.input) {
      this.input.focus();
      this.restoreCaret();
    }
  }

  private hidePicker(): void {
    this.panel.hidden = true;
  }

  private onKeyDown(event: KeyboardEvent): void {
    const offering = !this.list.hidden && this.offered.length > 0;
    if (event.key === 'Enter') {
      // One line only; with names on offer, Enter takes the highlighted one.
      event.preventDefault();
      if (offering) {
        this.enterTaken = true;
        this.choose(this.active);
      }
      return;
    }
    if (!offering) {
      if (event.key === 'Escape') this.hidePicker();
      return;
    }
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      this.highlight((this.active + step + this.offered.length) % this.offered.length);
    } else if (event.key === 'Tab') {
      event.preventDefault();
      this.choose(this.active);
    } else if (event.key === 'Escape') {
      this.hideSuggestions();
    }
  }

  /** Offers emoji whose names start like the ":name" before the caret. */
  private async suggest(): Promise<void> {
    const typed = this.nameBeforeCaret();
    if (!typed) {
      this.hideSuggestions();
      return;
    }
    const asked = ++this.query;
    let found: { unicode?: string; annotation?: string; name?: string }[];
    try {
      found = await this.emojiData().getEmojiBySearchQuery(typed.name);
    } catch {
      found = [];
    }
    if (asked !== this.query) return; // the field changed meanwhile
    const emoji = found.filter((e) => e.unicode).slice(0, this.max);
    this.offered = emoji.map((e) => e.unicode ?? '');
    this.list.replaceChildren(
      ...emoji.map((e) => {
        const item = this.field.ownerDocument.createElement('li');
        item.setAttribute('role', 'option');
        item.textContent = `${e.unicode ?? ''} ${e.annotation ?? ''}`;
        return item;
      }),
    );
    this.list.hidden = emoji.length === 0;
    this.highlight(0);
  }

  private highlight(index: number): void {
    this.active = index;
    [...this.list.children].forEach((item, i) =>
      item.setAttribute('aria-selected', String(i === index)),
    );
  }

  private choose(index: number): void {
    const unicode = this.offered[index];
    const typed = this.nameBeforeCaret();
    this.hideSuggestions();
    if (!unicode || !typed) return;
    // The ":name" gives way to the emoji.
    const range = typed.range;
    range.setStart(typed.node, typed.start);
    range.deleteContents();
    this.insert(`${unicode} `, range);
  }

  private hideSuggestions(): void {
    this.query++;
    this.offered = [];
    this.list.hidden = true;
    this.list.replaceChildren();
  }

  private nameBeforeCaret(): { name: string; node: Text; start: number; range: Range } | undefined {
    const selection = this.field.ownerDocument.getSelection();
    if (!selection?.rangeCount || !selection.isCollapsed) return undefined;
    const range = selection.getRangeAt(0);
    const node = range.startContainer;
    if (!(node instanceof Text) || !this.input.contains(node)) return undefined;
    const before = node.data.slice(0, range.startOffset);
    const match = NAME_BEFORE_CARET.exec(before);
    if (!match?.[1]) return undefined;
    return {
      name: match[1],
      node,
      start: range.startOffset - match[1].length - 1,
      range: range.cloneRange(),
    };
  }

  /** Puts text at the caret (or at the end), as text: never as markup. */
  private insert(text: string, at?: Range): void {
    const doc = this.field.ownerDocument;
    const range = at ?? this.currentRange() ?? this.endRange();
    range.deleteContents();
    const node = doc.createTextNode(text);
    range.insertNode(node);
    range.setStartAfter(node);
    range.collapse(true);
    const selection = doc.getSelection();
    if (doc.activeElement !== this.input) this.input.focus();
    selection?.removeAllRanges();
    selection?.addRange(range);
    this.saved = range.cloneRange();
    this.input.normalize();
  }

  private currentRange(): Range | undefined {
    const selection = this.field.ownerDocument.getSelection();
    if (selection?.rangeCount) {
      const range = selection.getRangeAt(0);
      if (this.input.contains(range.commonAncestorContainer)) return range;
    }
    return this.saved && this.input.contains(this.saved.commonAncestorContainer)
      ? this.saved.cloneRange()
      : undefined;
  }

  private endRange(): Range {
    const range = this.field.ownerDocument.createRange();
    range.selectNodeContents(this.input);
    range.collapse(false);
    return range;
  }

  private saveCaret(): void {
    const selection = this.field.ownerDocument.getSelection();
    if (selection?.rangeCount) {
      const range = selection.getRangeAt(0);
      if (this.input.contains(range.commonAncestorContainer)) this.saved = range.cloneRange();
    }
  }

  private restoreCaret(): void {
    const selection = this.field.ownerDocument.getSelection();
    selection?.removeAllRanges();
    selection?.addRange(this.currentRange() ?? this.endRange());
  }
}
