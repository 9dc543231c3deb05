import {
  chatMessage,
  parseRoomMessage,
  receiptMessage,
  typingMessage,
} from '../../../../contracts/room-messages';
import type { ChatEditor } from '../emoji-editor/chat-editor';
import { type StoredRow, chatHistory } from './chat-history';
import { chatFragment } from './chat-markup';
import type { DataEvent, EngineState } from './engine-state';
import { show } from './engine-state';
import { displayName } from './display-name';
import { roomElement } from './room-elements';

export const TYPING_STOP_MS = 1200;

/** What the chat needs beyond the engine's state. */
export interface ChatSetup {
  readonly editor: ChatEditor;
  /** The small check mark beside our own messages, shown at the first receipt. */
  readonly checkmarkPicture: string;
  /** A fresh random token from the session. */
  token(): string;
}

export interface Chat {
  appendChatMessage(event: DataEvent | string, checkmarkId?: string): void;
  /**
   * A peer's receipt: shows the check mark of one of our own sent messages.
   * The id is the peer's to choose, so it is only ever looked up among our
   * own marks, never in the page.
   */
  markReceived(checkmarkId: unknown): void;
  /**
   * Lets the send control and Enter send; until then both do nothing. The
   * control's look says the same, but a look is not a lock: a script's click
   * or the page-wide Enter reach it all the same.
   */
  activate(): void;
  /** Unbinds the page-wide key handler and releases the editor. */
  dispose(): void;
}

/** Empty, or nothing left once every space is gone ("&nbsp;" included). */
function blank(markup: string): boolean {
  return markup.replace(/&nbsp;|\s/g, '') === '';
}

function senderName(event: DataEvent): string {
  return displayName(event.extra, event.userId);
}

function bold(doc: Document, text: string): HTMLElement {
  const b = doc.createElement('b');
  b.textContent = text;
  return b;
}

function messageRow(doc: Document): HTMLElement {
  const row = doc.createElement('div');
  row.className = 'message';
  return row;
}

/** Our own message's row: "You:", the check mark a receipt shows, the message. */
function saidRow(doc: Document, markup: string, checkmarkPicture: string): HTMLElement {
  const mark = doc.createElement('img');
  mark.className = 'checkmark';
  mark.title = 'Received';
  mark.alt = '';
  mark.src = checkmarkPicture;
  const row = messageRow(doc);
  row.append(bold(doc, 'You: '), ' ', mark, ' ', chatFragment(doc, markup));
  return row;
}

/** Another participant's message under their name; the markup passes the purifier on every showing. */
function heardRow(doc: Document, from: string, markup: string): HTMLElement {
  const row = messageRow(doc);
  row.append(bold(doc, `${from}: `), chatFragment(doc, markup));
  return row;
}

/**
 * A stored message row as it showed: a stored mark shows as received, and
 * waits for no receipt, since no peer of the page that sent it is left.
 */
export function restoredMessageRow(
  doc: Document,
  row: Extract<StoredRow, { kind: 'said' | 'heard' }>,
  checkmarkPicture: string,
): HTMLElement {
  if (row.kind === 'heard') return heardRow(doc, row.from, row.markup);
  const said = saidRow(doc, row.markup, checkmarkPicture);
  if (row.received) show(said.querySelector<HTMLElement>('img.checkmark'), 'inline');
  return said;
}

/** The conversation: the editor's events, the send control, rows and receipts. */
export function installChat(state: EngineState, setup: ChatSetup): Chat {
  const { doc, session } = state;
  const { editor } = setup;
  const history = chatHistory(doc);
  /** The marks of our own messages that no receipt has shown yet, by their id, with their rows. */
  const ownMarks = new Map<string, { mark: HTMLElement; row: HTMLElement; markup: string }>();
  let numberOfKeys = 0;
  let keyPressTimer: ReturnType<typeof setTimeout> | undefined;
  const typing = (value: boolean) => session.send(typingMessage(value));

  // Choosing an emoji closes the picker; bound afresh at each focus, as the picker may have redrawn.
  let sections: HTMLElement[] = [];
  const closePicker = () => editor.pickerCloseButton()?.click();
  editor.on('focus', () => {
    for (const section of sections) section.removeEventListener('click', closePicker);
    sections = editor.pickerSections();
    for (const section of sections) section.addEventListener('click', closePicker);
  });
  editor.on('keyup', () => {
    if (blank(editor.getMarkup())) typing(false);
    clearTimeout(keyPressTimer);
    numberOfKeys += 1;
    if (numberOfKeys % 3 === 0) typing(true);
    keyPressTimer = setTimeout(() => typing(false), TYPING_STOP_MS);
  });
  editor.on('blur', () => typing(false));

  const sendControl = roomElement(doc, 'sendChat');
  let active = false;
  const send = () => {
    if (!active) return;
    const markup = editor.getMarkup();
    editor.setMarkup('');
    if (blank(markup)) return;
    const checkmarkId = session.userId + setup.token();
    appendChatMessage(markup, checkmarkId);
    session.send(chatMessage(markup, checkmarkId));
    typing(false);
  };
  sendControl?.addEventListener('click', send);
  const onKeyUp = (event: KeyboardEvent) => {
    if (event.keyCode === 13 || event.key === 'Enter') sendControl?.click();
  };
  doc.addEventListener('keyup', onKeyUp);

  function appendChatMessage(event: DataEvent | string, checkmarkId?: string): void {
    if (typeof event === 'string') {
      const row = saidRow(doc, event, setup.checkmarkPicture);
      const mark = row.querySelector<HTMLElement>('img.checkmark');
      if (checkmarkId && mark) {
        mark.id = checkmarkId;
        ownMarks.set(checkmarkId, { mark, row, markup: event });
      }
      history.add(row, { kind: 'said', markup: event, received: false });
      return;
    }
    const message = parseRoomMessage(event.data);
    if (message.kind !== 'chat' || message.markup === undefined) return;
    const from = senderName(event);
    history.add(heardRow(doc, from, message.markup), {
      kind: 'heard',
      from,
      markup: message.markup,
    });
    // Only its sender has the mark, so only its sender hears of it: a flood
    // of messages from one peer is not echoed to the whole room.
    if (message.checkmarkId !== undefined)
      session.send(receiptMessage(message.checkmarkId), event.userId);
  }

  return {
    appendChatMessage,
    activate(): void {
      active = true;
      sendControl?.classList.remove('qvm-inactive');
      sendControl?.removeAttribute('aria-disabled');
    },
    markReceived(checkmarkId: unknown): void {
      if (typeof checkmarkId !== 'string') return;
      const own = ownMarks.get(checkmarkId);
      if (!own) return;
      // The first receipt shows it; later ones have nothing left to change.
      ownMarks.delete(checkmarkId);
      show(own.mark, 'inline');
      history.remember(own.row, { kind: 'said', markup: own.markup, received: true });
    },
    dispose(): void {
      clearTimeout(keyPressTimer);
      doc.removeEventListener('keyup', onKeyUp);
      sendControl?.removeEventListener('click', send);
      editor.release();
    },
  };
}
