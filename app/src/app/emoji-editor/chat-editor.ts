/** What the chat asks of its editor; the room uses the emoji editor, tests a plain one. */
export interface ChatEditor {
  /** The editor's content as markup: text, with emoji as characters. */
  getMarkup(): string;
  setMarkup(markup: string): void;
  on(event: 'focus' | 'keyup' | 'blur', handler: (event: Event) => void): void;
  /** The picker's emoji sections: a click in one of them has chosen an emoji. */
  pickerSections(): HTMLElement[];
  pickerCloseButton(): HTMLElement | null;
  /** Lets go of what the editor holds open; the field itself goes with its page. */
  release(): void;
}

export type ChatEditorFactory = (field: HTMLTextAreaElement) => ChatEditor;
