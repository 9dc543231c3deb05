import { MAX_CHAT_ROWS, MAX_KEPT_FILES, type StoredRow } from './chat-history';
import { MemoryStorage } from './memory-storage.testing';
import {
  MAX_STORED_ROOM_CHARS,
  MAX_STORED_ROW_CHARS,
  type RoomMemory,
  UNREADABLE_MEMORY,
  decodeRoomMemory,
  encodeRoomMemory,
  roomMemoryKey,
  storeRoomMemory,
  takeRoomMemory,
} from './room-memory';

const said = (markup: string): StoredRow => ({ kind: 'said', markup, received: true });

const MEMORY: RoomMemory = {
  owner: false,
  microphoneOn: false,
  cameraOn: true,
  chatOpen: true,
  layout: 'speaker',
  rows: [
    said('hi <img src="/assets/emoji/x.png">'),
    { kind: 'heard', from: 'Bo', markup: 'hello' },
    { kind: 'file', heading: 'Bo:', name: 'a.pdf', sent: false, state: 'kept' },
  ],
};

describe('the room memory', () => {
  it('is one record per room, taken out as it is read', () => {
    const storage = new MemoryStorage();
    storeRoomMemory(storage, '42', MEMORY);
    storeRoomMemory(storage, '4', { ...MEMORY, cameraOn: false });
    expect([...storage.items.keys()].sort()).toEqual([roomMemoryKey('4'), roomMemoryKey('42')]);

    expect(takeRoomMemory(storage, '42', false)).toEqual(MEMORY);
    expect(takeRoomMemory(storage, '42', false)).toBeUndefined();
    expect(takeRoomMemory(storage, '4', false)?.cameraOn).toBe(false);
    expect(storage.length).toBe(0);
  });

  it('is not the other role’s: a participant’s record is no owner’s, and goes unused', () => {
    const storage = new MemoryStorage();
    storeRoomMemory(storage, '42', MEMORY);
    expect(takeRoomMemory(storage, '42', true)).toBeUndefined();
    expect(storage.length).toBe(0);
  });

  it.each<[string, string]>([
    ['not JSON', '{'],
    ['another version', JSON.stringify({ ...JSON.parse(encodeRoomMemory(MEMORY)), v: 2 })],
    [
      'a flag that is no truth value',
      encodeRoomMemory(MEMORY).replace('"cameraOn":true', '"cameraOn":1'),
    ],
    ['an unknown layout', encodeRoomMemory(MEMORY).replace('"speaker"', '"stage"')],
    [
      'an unknown row',
      encodeRoomMemory({ ...MEMORY, rows: [] }).replace('[]', '[{"kind":"html"}]'),
    ],
    ['a file row in no known state', encodeRoomMemory(MEMORY).replace('"kept"', '"open"')],
    [
      'more rows than a room shows',
      JSON.stringify({
        ...JSON.parse(encodeRoomMemory(MEMORY)),
        rows: Array(MAX_CHAT_ROWS + MAX_KEPT_FILES + 1).fill(said('x')),
      }),
    ],
    ['an array', '[]'],
  ])('comes back with the microphone and camera off from a record that is %s', (_case, text) => {
    const storage = new MemoryStorage();
    storage.setItem(roomMemoryKey('42'), text);
    expect(decodeRoomMemory(text)).toBeUndefined();
    expect(takeRoomMemory(storage, '42', true)).toEqual({ ...UNREADABLE_MEMORY, owner: true });
  });

  it(`keeps the newest rows within ${MAX_STORED_ROOM_CHARS} characters, leaving out any over ${MAX_STORED_ROW_CHARS}`, () => {
    const long = 'x'.repeat(MAX_STORED_ROW_CHARS / 2);
    const rows = Array.from({ length: 40 }, (_, i) => said(`${i}:${long}`));
    rows.push(said('y'.repeat(MAX_STORED_ROW_CHARS)), said('last'));
    const text = encodeRoomMemory({ ...MEMORY, rows });
    expect(text.length).toBeLessThanOrEqual(MAX_STORED_ROOM_CHARS);
    const kept = decodeRoomMemory(text)?.rows.map((r) => (r.kind === 'said' ? r.markup : ''));
    expect(kept?.at(-1)).toBe('last');
    expect(kept?.at(-2)?.startsWith('39:')).toBe(true);
    expect(kept?.some((m) => m.startsWith('y'))).toBe(false);
    // Whole rows, oldest gone first.
    expect(kept?.length).toBeLessThan(40);
    expect(kept?.[0]?.startsWith(`${40 - (kept.length - 1)}:`)).toBe(true);
  });

  it('keeps what the user set even when the conversation no longer fits the storage', () => {
    const storage = new MemoryStorage(2_000);
    storeRoomMemory(storage, '42', { ...MEMORY, rows: [said('z'.repeat(5_000))] });
    expect(takeRoomMemory(storage, '42', false)).toEqual({ ...MEMORY, rows: [] });
  });

  it('stores nothing and takes nothing where the page has no storage', () => {
    expect(() => storeRoomMemory(undefined, '42', MEMORY)).not.toThrow();
    expect(takeRoomMemory(undefined, '42', false)).toBeUndefined();
  });
});
