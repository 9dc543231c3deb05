/**
 * The messages the room's pages send one another over the session's data
 * channel: what each sender puts on the wire, and the one reading of what a
 * peer sent. A peer is hostile: nothing it sends is acted on before it has
 * passed `parseRoomMessage`.
 */
import type { DrawingChange } from '../whiteboard/drawing.js';

/** A page whose board is empty asks the others for their drawings with this text. */
export const RESYNC_REQUEST = 'plz-sync-points';
/** Ours are a user id and a token; a longer one is not echoed to the whole room. */
export const MAX_CHECKMARK_ID_CHARS = 128;

/** The owner's screen is shown in the screen viewer, or taken out of it. */
export type ScreenShareMessage =
  { readonly showMainVideo: true } | { readonly hideMainVideo: true };
/** Whether the sender is typing a chat message now. */
export interface TypingMessage {
  readonly typing: boolean;
}
/** A chat message's markup, with the id of the check mark a receipt will show. */
export interface ChatMessage {
  readonly chatMessage: string;
  readonly checkmark_id: string;
}
/** The answer to one chat message, to its sender alone. */
export interface ReceiptMessage {
  readonly checkmark: 'received';
  readonly checkmark_id: string;
}

/** Everything the room's pages send one another, exactly as it goes on the wire. */
export type RoomWireMessage =
  | ScreenShareMessage
  | TypingMessage
  | ChatMessage
  | ReceiptMessage
  | typeof RESYNC_REQUEST
  | DrawingChange;

/** A peer's message as the room reads it. */
export type RoomMessage =
  | { readonly kind: 'screen-shown' }
  | { readonly kind: 'screen-hidden' }
  | { readonly kind: 'typing'; readonly typing: boolean }
  | {
      readonly kind: 'chat';
      /**
       * Absent when the peer sent something other than text: the message
       * counts as arriving, but nothing of it is shown or answered, so it
       * then carries no check mark either.
       */
      readonly markup?: string;
      /** Only a text of the length ours have; a receipt is sent for no other. */
      readonly checkmarkId?: string;
    }
  | {
      readonly kind: 'receipt';
      /**
       * As the peer sent it: it is only ever looked up among our own marks,
       * never in the page, so whatever it is can match nothing else.
       */
      readonly checkmarkId: unknown;
    }
  | { readonly kind: 'resync-request' }
  | {
      readonly kind: 'drawing';
      /** For the whiteboard, which takes only its own drawing data and drops the rest. */
      readonly data: unknown;
    };

function asRecord(data: unknown): Readonly<Record<string, unknown>> | undefined {
  return typeof data === 'object' && data !== null && !Array.isArray(data)
    ? (data as Record<string, unknown>)
    : undefined;
}

/** The owner's screen went into the screen viewer. */
export const SCREEN_SHOWN: ScreenShareMessage = { showMainVideo: true };
/** The owner's screen share ended. */
export const SCREEN_HIDDEN: ScreenShareMessage = { hideMainVideo: true };

export function typingMessage(typing: boolean): TypingMessage {
  return { typing };
}

export function chatMessage(markup: string, checkmarkId: string): ChatMessage {
  return { chatMessage: markup, checkmark_id: checkmarkId };
}

export function receiptMessage(checkmarkId: string): ReceiptMessage {
  return { checkmark: 'received', checkmark_id: checkmarkId };
}

function readChat(message: Readonly<Record<string, unknown>>): RoomMessage {
  const markup = message['chatMessage'];
  if (typeof markup !== 'string') return { kind: 'chat' };
  const id = message['checkmark_id'];
  return typeof id === 'string' && id.length <= MAX_CHECKMARK_ID_CHARS
    ? { kind: 'chat', markup, checkmarkId: id }
    : { kind: 'chat', markup };
}

/**
 * What a peer's message is. The first test that matches decides, in this
 * order, so that a message carrying several keys means one thing only;
 * whatever is none of the room's own messages is the whiteboard's to judge.
 */
export function parseRoomMessage(data: unknown): RoomMessage {
  const message = asRecord(data);
  if (message?.['showMainVideo']) return { kind: 'screen-shown' };
  if (message?.['hideMainVideo']) return { kind: 'screen-hidden' };
  const typing = message?.['typing'];
  if (typing === true || typing === false) return { kind: 'typing', typing };
  if (message?.['chatMessage']) return readChat(message);
  if (message?.['checkmark'] === 'received')
    return { kind: 'receipt', checkmarkId: message['checkmark_id'] };
  if (data === RESYNC_REQUEST) return { kind: 'resync-request' };
  return { kind: 'drawing', data };
}
