// With its extension: the browser tests import this file as Node resolves it.
import { roomElement } from './room-elements.js';

/**
 * The most rows of the conversation besides kept files: chat messages,
 * transfers under way and notices. Older ones go as new ones come, so that
 * however much a peer sends, the page holds a bounded conversation.
 */
export const MAX_CHAT_ROWS = 500;
/**
 * The most finished files whose rows keep them for download. Each holds the
 * whole file in memory; past this the oldest is let go, and its row says so.
 */
export const MAX_KEPT_FILES = 50;

export const HISTORY_TEXTS = {
  released: (name: string) =>
    `${name} is no longer kept here; only the last ${MAX_KEPT_FILES} files are.`,
  /** A file the page held before it was loaded again: its data went with that page. */
  lost: (name: string, sent: boolean) =>
    `${name} was ${sent ? 'sent' : 'received'} before the room reloaded and can no longer be opened here.`,
  cut: (name: string) => `${name} was still on its way when the room reloaded.`,
} as const;

interface KeptFile {
  readonly name: string;
  readonly url: string;
}

/** Where a file's row stands: on its way, held for download, let go, or held by a page now gone. */
export type FileRowState = 'unfinished' | 'kept' | 'released' | 'lost' | 'cut';

/** A row of the conversation as it can be stored as text and shown again. */
export type StoredRow =
  /** One of our own messages; `received` once a receipt showed its check mark. */
  | { readonly kind: 'said'; readonly markup: string; readonly received: boolean }
  /** Another participant's message, under the name it came with. */
  | { readonly kind: 'heard'; readonly from: string; readonly markup: string }
  /** A file's row, under the heading it shows (who sent it, to whom). */
  | {
      readonly kind: 'file';
      readonly heading: string;
      readonly name: string;
      readonly sent: boolean;
      readonly state: FileRowState;
    };

/**
 * The conversation's rows, in the order they came. A finished file's row is
 * never dropped while it holds the file: only when more files than
 * `MAX_KEPT_FILES` are kept does the oldest go, its address revoked so that
 * its data goes with it, and its row then tells so in place of its link. A
 * transfer's row while it is under way counts as a chat row; should it age out
 * before its file arrives, the file gets a new row when it does.
 */
export class ChatHistory {
  private readonly kept = new Map<Element, KeptFile>();
  /** What each row is, for storing the conversation; rows without one are not stored. */
  private readonly records = new WeakMap<Element, StoredRow>();

  constructor(private readonly panel: HTMLElement | null) {}

  /** A chat message, a notice or a transfer under way, and what it is, to store it as. */
  add(row: HTMLElement, record?: StoredRow): void {
    const panel = this.panel;
    if (!panel) return;
    panel.appendChild(row);
    if (record) this.records.set(row, record);
    while (panel.childElementCount - this.kept.size > MAX_CHAT_ROWS) {
      const oldest = this.oldest(false);
      if (!oldest) break;
      oldest.remove();
    }
    panel.scrollTop = panel.scrollHeight;
  }

  /** What a row in the conversation now is (a receipt came for it, say). */
  remember(row: Element, record: StoredRow): void {
    if (row.parentElement === this.panel) this.records.set(row, record);
  }

  /** `row` now holds a finished file at `url`, which is revoked when the row lets it go. */
  keep(row: HTMLElement, name: string, url: string, record?: StoredRow): void {
    const panel = this.panel;
    if (!panel) return;
    if (row.parentElement !== panel) this.add(row);
    if (record) this.records.set(row, record);
    this.kept.set(row, { name, url });
    while (this.kept.size > MAX_KEPT_FILES) {
      const oldest = this.oldest(true);
      if (!oldest) break;
      this.release(oldest);
    }
  }

  /** The oldest row that keeps a file, or that does not. */
  private oldest(keeping: boolean): Element | undefined {
    let row = this.panel?.firstElementChild ?? null;
    while (row && this.kept.has(row) !== keeping) row = row.nextElementSibling;
    return row ?? undefined;
  }

  /** The rows that can be stored, oldest first. */
  stored(): StoredRow[] {
    const rows: StoredRow[] = [];
    for (const row of this.panel?.children ?? []) {
      const record = this.records.get(row);
      if (record) rows.push(record);
    }
    return rows;
  }

  private release(row: Element): void {
    const file = this.kept.get(row);
    this.kept.delete(row);
    const record = this.records.get(row);
    if (record?.kind === 'file') this.records.set(row, { ...record, state: 'released' });
    if (!file) return;
    URL.revokeObjectURL(file.url);
    const heading = row.querySelector(':scope > b');
    row.replaceChildren(...(heading ? [heading, ' '] : []), HISTORY_TEXTS.released(file.name));
  }
}

const histories = new WeakMap<HTMLElement, ChatHistory>();

/** The one history of the page's conversation, shared by the chat and the file rows. */
export function chatHistory(doc: Document): ChatHistory {
  const panel = roomElement(doc, 'conversation');
  if (!panel) return new ChatHistory(null);
  let history = histories.get(panel);
  if (!history) histories.set(panel, (history = new ChatHistory(panel)));
  return history;
}
