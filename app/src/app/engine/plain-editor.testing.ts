import type { ChatEditor } from '../emoji-editor/chat-editor';

/** A chat editor without a picker: a one-line editable field, for tests in a page without IndexedDB. */
export class PlainEditor implements ChatEditor {
  readonly input: HTMLDivElement;
  readonly close: HTMLButtonElement;
  readonly sections: HTMLElement[];

  constructor(field: HTMLTextAreaElement) {
    const doc = field.ownerDocument;
    this.input = doc.createElement('div');
    this.input.contentEditable = 'true';
    this.close = doc.createElement('button');
    this.sections = [doc.createElement('section'), doc.createElement('section')];
    field.after(this.input);
  }

  getMarkup(): string {
    return this.input.innerHTML;
  }

  setMarkup(markup: string): void {
    this.input.innerHTML = markup;
  }

  on(event: 'focus' | 'keyup' | 'blur', handler: (event: Event) => void): void {
    this.input.addEventListener(event, handler);
  }

  pickerSections(): HTMLElement[] {
    return this.sections;
  }

  pickerCloseButton(): HTMLElement {
    return this.close;
  }

  release(): void {
    this.input.contentEditable = 'false';
  }
}
