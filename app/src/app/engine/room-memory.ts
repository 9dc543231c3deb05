import { type FileRowState, MAX_CHAT_ROWS, MAX_KEPT_FILES, type StoredRow } from './chat-history';

/**
 * What a room page keeps of itself for the page that replaces it when the
 * room reloads: what the user set, and the conversation as it showed.
 */
export interface RoomMemory {
  /** Whether it was the room's owner's page: the other role's record is not this page's. */
  readonly owner: boolean;
  readonly microphoneOn: boolean;
  readonly cameraOn: boolean;
  readonly chatOpen: boolean;
  readonly layout: 'grid' | 'speaker';
  /** Oldest first. */
  readonly rows: readonly StoredRow[];
}

/** Each room's record has a key of its own, so one room's never reaches another. */
export const ROOM_MEMORY_KEY_PREFIX = 'quorvia.room:';
/**
 * The most characters a room's record takes in the page's session storage,
 * whose whole quota (a few million characters) the page shares: the newest
 * rows are kept within it, the oldest going first.
 */
export const MAX_STORED_ROOM_CHARS = 1_000_000;
/** A row longer than this (a very long message) is not stored: it would crowd out the rest. */
export const MAX_STORED_ROW_CHARS = 100_000;
const MAX_STORED_ROWS = MAX_CHAT_ROWS + MAX_KEPT_FILES;
const VERSION = 1;

/**
 * A record that is there but cannot be read (a newer app's, or written over)
 * gives this: the user gets the room back with nothing on, rather than live.
 */
export const UNREADABLE_MEMORY: RoomMemory = {
  owner: false,
  microphoneOn: false,
  cameraOn: false,
  chatOpen: false,
  layout: 'grid',
  rows: [],
};

export function roomMemoryKey(conferenceId: string): string {
  return ROOM_MEMORY_KEY_PREFIX + conferenceId;
}

/** The page's session storage: this tab's alone, gone with it. None where the browser refuses it. */
export function pageStorage(win: Window): Storage | undefined {
  try {
    return win.sessionStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** The newest rows that fit `budget` characters as JSON, oldest first. */
function rowsWithin(rows: readonly StoredRow[], budget: number): StoredRow[] {
  const kept: StoredRow[] = [];
  let left = budget;
  for (let i = rows.length - 1; i >= 0 && kept.length < MAX_STORED_ROWS; i--) {
    const row = rows[i] as StoredRow;
    const size = JSON.stringify(row).length + 1;
    if (size > MAX_STORED_ROW_CHARS) continue;
    if (size > left) break;
    left -= size;
    kept.push(row);
  }
  return kept.reverse();
}

/** The record as stored, within `MAX_STORED_ROOM_CHARS`. */
export function encodeRoomMemory(memory: RoomMemory): string {
  const head = { v: VERSION, ...memory, rows: [] };
  const budget = MAX_STORED_ROOM_CHARS - JSON.stringify(head).length;
  return JSON.stringify({ ...head, rows: rowsWithin(memory.rows, budget) });
}

const FILE_STATES: readonly FileRowState[] = ['unfinished', 'kept', 'released', 'lost', 'cut'];

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_STORED_ROW_CHARS;
}

function readRow(value: unknown): StoredRow | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const row = value as Record<string, unknown>;
  switch (row['kind']) {
    case 'said':
      return isText(row['markup']) && typeof row['received'] === 'boolean'
        ? { kind: 'said', markup: row['markup'], received: row['received'] }
        : undefined;
    case 'heard':
      return isText(row['from']) && isText(row['markup'])
        ? { kind: 'heard', from: row['from'], markup: row['markup'] }
        : undefined;
    case 'file': {
      const state = FILE_STATES.find((s) => s === row['state']);
      return isText(row['heading']) &&
        isText(row['name']) &&
        typeof row['sent'] === 'boolean' &&
        state
        ? { kind: 'file', heading: row['heading'], name: row['name'], sent: row['sent'], state }
        : undefined;
    }
    default:
      return undefined;
  }
}

/** A stored record, checked in full; undefined for anything that is not one of ours whole. */
export function decodeRoomMemory(text: string): RoomMemory | undefined {
  if (text.length > MAX_STORED_ROOM_CHARS) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  const flags = ['owner', 'microphoneOn', 'cameraOn', 'chatOpen'] as const;
  if (record['v'] !== VERSION || flags.some((f) => typeof record[f] !== 'boolean'))
    return undefined;
  const layout = record['layout'];
  if (layout !== 'grid' && layout !== 'speaker') return undefined;
  const rows = record['rows'];
  if (!Array.isArray(rows) || rows.length > MAX_STORED_ROWS) return undefined;
  const read = rows.map(readRow);
  if (read.some((row) => row === undefined)) return undefined;
  return {
    owner: record['owner'] === true,
    microphoneOn: record['microphoneOn'] === true,
    cameraOn: record['cameraOn'] === true,
    chatOpen: record['chatOpen'] === true,
    layout,
    rows: read as StoredRow[],
  };
}

/**
 * The record the page before this one left for the room, taken out of the
 * storage as it is read: it serves one page only. A page that is still in
 * the room keeps none there (it writes its record only as it goes), so a
 * tab copied from it finds nothing of it. The owner's record is not a
 * participant's, nor the other way round.
 */
export function takeRoomMemory(
  storage: Storage | undefined,
  conferenceId: string,
  owner: boolean,
): RoomMemory | undefined {
  const key = roomMemoryKey(conferenceId);
  let text: string | null = null;
  try {
    text = storage?.getItem(key) ?? null;
    storage?.removeItem(key);
  } catch {
    return undefined;
  }
  if (text === null) return undefined;
  const memory = decodeRoomMemory(text);
  if (!memory) return { ...UNREADABLE_MEMORY, owner };
  return memory.owner === owner ? memory : undefined;
}

/**
 * Writes the room's record for the page that will replace this one. Should
 * the conversation not fit what is left of the quota, the settings still go
 * without it: the microphone and camera matter most.
 */
export function storeRoomMemory(
  storage: Storage | undefined,
  conferenceId: string,
  memory: RoomMemory,
): void {
  if (!storage) return;
  const key = roomMemoryKey(conferenceId);
  for (const record of [memory, { ...memory, rows: [] }]) {
    try {
      storage.setItem(key, encodeRoomMemory(record));
      return;
    } catch {
      // over the quota: try with less
    }
  }
}

export function forgetRoomMemory(storage: Storage | undefined, conferenceId: string): void {
  try {
    storage?.removeItem(roomMemoryKey(conferenceId));
  } catch {
    // nothing stored that could be reached
  }
}
