import { describe, expect, it } from 'vitest';

import {
  chatMessage,
  parseRoomMessage,
  receiptMessage,
  RESYNC_REQUEST,
  type RoomMessage,
  type RoomWireMessage,
  SCREEN_HIDDEN,
  SCREEN_SHOWN,
  typingMessage,
} from './room-messages.js';

const shape = { id: 's1', tool: 'pencil', color: '#112233', width: 3, points: [[1, 2]] } as const;

describe('the room messages on the wire', () => {
  // The pages of an older build read these very bytes.
  it.each<[RoomWireMessage, string]>([
    [SCREEN_SHOWN, '{"showMainVideo":true}'],
    [SCREEN_HIDDEN, '{"hideMainVideo":true}'],
    [typingMessage(true), '{"typing":true}'],
    [typingMessage(false), '{"typing":false}'],
    [chatMessage('hi <br>', 'u1tok'), '{"chatMessage":"hi <br>","checkmark_id":"u1tok"}'],
    [receiptMessage('u1tok'), '{"checkmark":"received","checkmark_id":"u1tok"}'],
    [RESYNC_REQUEST, '"plz-sync-points"'],
  ])('%j goes out as %s', (message, bytes) => {
    expect(JSON.stringify(message)).toBe(bytes);
  });

  it.each<[RoomWireMessage, RoomMessage]>([
    [SCREEN_SHOWN, { kind: 'screen-shown' }],
    [SCREEN_HIDDEN, { kind: 'screen-hidden' }],
    [typingMessage(false), { kind: 'typing', typing: false }],
    [chatMessage('hi', 'u1tok'), { kind: 'chat', markup: 'hi', checkmarkId: 'u1tok' }],
    [receiptMessage('u1tok'), { kind: 'receipt', checkmarkId: 'u1tok' }],
    [RESYNC_REQUEST, { kind: 'resync-request' }],
    [
      { op: 'add', shape },
      { kind: 'drawing', data: { op: 'add', shape } },
    ],
  ])('what a page sends, %j, reads back as sent', (message, read) => {
    expect(parseRoomMessage(JSON.parse(JSON.stringify(message)))).toEqual(read);
  });
});

describe('reading a peer’s message', () => {
  const long = 'x'.repeat(129);
  it.each<[string, unknown, RoomMessage]>([
    ['a screen share with any true value', { showMainVideo: 1 }, { kind: 'screen-shown' }],
    [
      'a screen share and typing together, as the screen share',
      { showMainVideo: true, typing: true },
      { kind: 'screen-shown' },
    ],
    [
      'a false screen share beside its end, as the end',
      { showMainVideo: false, hideMainVideo: true },
      { kind: 'screen-hidden' },
    ],
    [
      'typing and a chat message together, as typing',
      { typing: true, chatMessage: 'hi' },
      { kind: 'typing', typing: true },
    ],
    [
      'typing that is not a boolean, as drawing data',
      { typing: 'yes' },
      { kind: 'drawing', data: { typing: 'yes' } },
    ],
    ['a chat message without a check mark', { chatMessage: 'hi' }, { kind: 'chat', markup: 'hi' }],
    [
      'a chat message with the longest check mark ours have',
      { chatMessage: 'hi', checkmark_id: 'x'.repeat(128) },
      { kind: 'chat', markup: 'hi', checkmarkId: 'x'.repeat(128) },
    ],
    [
      'a chat message with a longer check mark, without it',
      { chatMessage: 'hi', checkmark_id: long },
      { kind: 'chat', markup: 'hi' },
    ],
    [
      'a chat message with a record for a check mark, without it',
      { chatMessage: 'hi', checkmark_id: { huge: 'x' } },
      { kind: 'chat', markup: 'hi' },
    ],
    [
      'a chat message that is not text, as neither text nor mark',
      { chatMessage: { toString: 'x' }, checkmark_id: 'boY' },
      { kind: 'chat' },
    ],
    [
      'an empty chat message, as drawing data',
      { chatMessage: '' },
      { kind: 'drawing', data: { chatMessage: '' } },
    ],
    [
      'a receipt, its id as it came',
      { checkmark: 'received', checkmark_id: { id: 1 } },
      { kind: 'receipt', checkmarkId: { id: 1 } },
    ],
    [
      'a receipt spelt otherwise, as drawing data',
      { checkmark: 'Received', checkmark_id: 'a' },
      { kind: 'drawing', data: { checkmark: 'Received', checkmark_id: 'a' } },
    ],
    [
      'a receipt beside drawing data, as the receipt',
      { checkmark: 'received', checkmark_id: 'a', op: 'add', shape },
      { kind: 'receipt', checkmarkId: 'a' },
    ],
    [
      'a near miss of the re-sync request, as drawing data',
      'plz-sync-points ',
      { kind: 'drawing', data: 'plz-sync-points ' },
    ],
    [
      'a list carrying a screen share key, as drawing data',
      Object.assign([], { showMainVideo: true }),
      { kind: 'drawing', data: Object.assign([], { showMainVideo: true }) },
    ],
    [
      'a screen share hidden under "__proto__", as drawing data',
      JSON.parse('{"__proto__":{"showMainVideo":true}}'),
      { kind: 'drawing', data: JSON.parse('{"__proto__":{"showMainVideo":true}}') },
    ],
    ['null, as drawing data', null, { kind: 'drawing', data: null }],
    ['a number, as drawing data', 7, { kind: 'drawing', data: 7 }],
  ])('reads %s', (_case, data, read) => {
    expect(parseRoomMessage(data)).toEqual(read);
  });
});
