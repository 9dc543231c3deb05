import { getFullName } from './active-users';
import { type FileRowState, HISTORY_TEXTS, type StoredRow, chatHistory } from './chat-history';
import type { EngineState } from './engine-state';
import { displayName } from './display-name';
import { pdfCard } from './file-card';
import { MADE_IDS } from './room-elements';

/** A transfer as the session reports it on either side. */
export interface TransferEvent {
  readonly id: string;
  readonly name: string;
  readonly maxChunks: number;
  /** The sender's user id. */
  readonly userId: string;
  /** The recipient's user id. */
  readonly remoteUserId: string;
}

export interface ProgressEvent extends TransferEvent {
  readonly currentPosition: number;
}

export interface FileEndEvent extends TransferEvent {
  readonly url?: string;
  readonly file?: File;
  /** As announced; the file itself, where there is one, tells what was received. */
  readonly size?: number;
}

/** The file going to the participants in turn, and whose turn it is. */
export interface RecentFile {
  readonly file: File;
  userIndex: number;
}

interface ProgressEntry {
  readonly div: HTMLElement;
  readonly progress: HTMLProgressElement;
  readonly label: HTMLElement;
}

export const FILE_TEXTS = {
  nobody: 'There is nobody else in the room to send the file to.',
} as const;

export type Preview = 'image' | 'audio' | 'frame' | 'pdf' | 'none';

const PREVIEWS: readonly [Preview, readonly string[]][] = [
  ['image', ['.jpg', '.png', '.jpeg', '.gif']],
  ['audio', ['.wav', '.mp3']],
  ['frame', ['.pdf', '.js', '.txt', '.sh']],
];

/**
 * By name, without regard to case and anywhere in it; the first match wins.
 * A frame's file that ends in ".pdf", which the session types as a PDF by
 * that ending, gets a card in place of the frame, which could not show it.
 */
export function previewFor(name: string): Preview {
  const lower = name.toLowerCase();
  const preview = PREVIEWS.find(([, marks]) => marks.some((m) => lower.includes(m)))?.[0];
  if (preview === 'frame' && lower.endsWith('.pdf')) return 'pdf';
  return preview ?? 'none';
}

/** The bar's share as a whole percentage, halves going up; nothing until the bar has a value. */
export function updateLabel(progress: HTMLProgressElement, label: HTMLElement): void {
  if (progress.position === -1) return;
  label.textContent = `${Math.round(progress.position * 100)}%`;
}

/** A finished transfer as a download link and, where the name allows, a preview. */
export function getFileHTML(doc: Document, file: FileEndEvent): DocumentFragment {
  const url = file.url ?? (file.file ? URL.createObjectURL(file.file) : '');
  const fragment = doc.createDocumentFragment();
  const link = doc.createElement('a');
  link.href = url;
  link.target = '_blank';
  link.rel = 'noopener';
  link.download = file.name;
  const name = doc.createElement('b');
  name.textContent = file.name;
  link.append('Download: ', name);
  fragment.append(link);
  switch (previewFor(file.name)) {
    case 'image': {
      const image = doc.createElement('img');
      image.crossOrigin = 'anonymous';
      image.alt = file.name;
      image.src = url;
      fragment.append(doc.createElement('br'), image);
      break;
    }
    case 'audio': {
      const audio = doc.createElement('audio');
      audio.controls = true;
      audio.src = url;
      fragment.append(doc.createElement('br'), audio);
      break;
    }
    case 'frame': {
      // Whatever a peer sent stays inert here: no script, no navigation, no download.
      const frame = doc.createElement('iframe');
      frame.className = 'inline-iframe';
      frame.setAttribute('sandbox', '');
      frame.title = file.name;
      frame.src = url;
      fragment.append(frame);
      break;
    }
    case 'pdf':
      fragment.append(pdfCard(doc, file.name, file.file?.size ?? file.size ?? 0, url));
      break;
    case 'none':
      break;
  }
  return fragment;
}

/**
 * A stored file row as it can show again: what it was and what became of it,
 * without a link, since the file's data went with the page that held it.
 */
export function restoredFileRow(
  doc: Document,
  row: Extract<StoredRow, { kind: 'file' }>,
): HTMLElement {
  const div = doc.createElement('div');
  div.className = 'message';
  div.title = row.name;
  const heading = doc.createElement('b');
  heading.textContent = row.heading;
  const text =
    row.state === 'released'
      ? HISTORY_TEXTS.released(row.name)
      : row.state === 'unfinished' || row.state === 'cut'
        ? HISTORY_TEXTS.cut(row.name)
        : HISTORY_TEXTS.lost(row.name, row.sent);
  div.append(heading, ' ', text);
  return div;
}

/** What a file row becomes once the page that held its file has gone. */
export function afterReload(state: FileRowState): FileRowState {
  if (state === 'kept') return 'lost';
  if (state === 'unfinished') return 'cut';
  return state;
}

export interface FileSharing {
  /** Opens the chooser: the attach control's click. */
  attachClick(): void;
  onFileStart(event: TransferEvent): void;
  onFileProgress(event: ProgressEvent): void;
  onFileEnd(event: FileEndEvent): void;
  readonly recentFile: RecentFile | undefined;
  dispose(): void;
}

/** The single-file chooser: a hidden file input that the engine made. */
function fileChooser(doc: Document): { open(chosen: (file: File) => void): void; remove(): void } {
  const input = doc.createElement('input');
  input.type = 'file';
  input.id = MADE_IDS.fileChooser;
  input.hidden = true;
  doc.body.appendChild(input);
  let chosen: ((file: File) => void) | undefined;
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    input.value = '';
    if (file) chosen?.(file);
  });
  return {
    open(callback) {
      chosen = callback;
      input.click();
    },
    remove: () => input.remove(),
  };
}

/**
 * A transfer's rows by who sent it, to whom, and its id: the id is the
 * sender's choice, so one peer's transfer can never take another's row.
 */
const transferKey = (event: TransferEvent) => `${event.userId}\n${event.remoteUserId}\n${event.id}`;

/** Files to the participants one after another, and the rows that follow them on both sides. */
export function installFileSharing(
  state: EngineState,
  log: (err: unknown) => void,
  /** A passing notice: a file chosen with nobody to send it to is told through it. */
  notify?: (text: string) => void,
): FileSharing {
  const { doc, session } = state;
  const history = chatHistory(doc);
  const progressHelper = new Map<string, ProgressEntry>();
  const chooser = fileChooser(doc);
  let recentFile: RecentFile | undefined;

  const sendTo = (file: File, userId: string) =>
    session.sendFile(file, userId).catch((err: unknown) => log(err));

  /** The recipient's name: live participants first, then those who have gone. */
  const recipientName = (userId: string): string => {
    const live = session.participant(userId)?.extra;
    const named = live?.['userFullName'] !== undefined;
    return displayName(named ? live : session.departedParticipants.get(userId)?.extra, userId);
  };

  const heading = (text: string) => {
    const b = doc.createElement('b');
    b.textContent = text;
    return b;
  };

  return {
    get recentFile() {
      return recentFile;
    },

    attachClick(): void {
      chooser.open((file) => {
        recentFile = { file, userIndex: 0 };
        const first = session.getAllParticipants()[0];
        if (first !== undefined) void sendTo(file, first);
        else notify?.(FILE_TEXTS.nobody);
      });
    },

    onFileStart(event: TransferEvent): void {
      const div = doc.createElement('div');
      div.className = 'message';
      const sent = event.userId === session.userId;
      const title = sent
        ? `You (to: ${recipientName(event.remoteUserId)}):`
        : `${getFullName(session, event.userId)}:`;
      div.append(heading(title));
      const label = doc.createElement('label');
      label.textContent = '0%';
      const progress = doc.createElement('progress');
      progress.max = event.maxChunks;
      div.append(doc.createElement('br'), label, ' ', progress);
      div.title = event.name;
      // Rows that aged out of the conversation, of transfers that never ended, are forgotten.
      for (const [key, entry] of progressHelper)
        if (!entry.div.isConnected) progressHelper.delete(key);
      history.add(div, {
        kind: 'file',
        heading: title,
        name: event.name,
        sent,
        state: 'unfinished',
      });
      progressHelper.set(transferKey(event), { div, progress, label });
    },

    onFileProgress(event: ProgressEvent): void {
      const entry = progressHelper.get(transferKey(event));
      if (!entry) return;
      entry.progress.value = event.currentPosition || event.maxChunks || entry.progress.max;
      updateLabel(entry.progress, entry.label);
    },

    onFileEnd(event: FileEndEvent): void {
      const key = transferKey(event);
      const entry = progressHelper.get(key);
      progressHelper.delete(key);
      // A row that aged out while its file came: the file gets a new one, never none.
      const div = entry?.div.isConnected ? entry.div : doc.createElement('div');
      div.className = 'message';
      const url = event.url ?? (event.file ? URL.createObjectURL(event.file) : '');
      const markup = getFileHTML(doc, { ...event, url });
      const kept = (title: string, sent: boolean): StoredRow => ({
        kind: 'file',
        heading: title,
        name: event.name,
        sent,
        state: 'kept',
      });
      if (event.userId === session.userId) {
        div.replaceChildren(heading('You: '), markup);
        history.keep(div, event.name, url, kept('You:', true));
        // Only the file of the running sequence moves it on, so two never go out at once.
        if (!recentFile || (event.file && event.file !== recentFile.file)) return;
        recentFile.userIndex += 1;
        const next = session.getAllParticipants()[recentFile.userIndex];
        if (next !== undefined) void sendTo(recentFile.file, next);
        else recentFile = undefined;
      } else {
        const from = `${getFullName(session, event.userId)}:`;
        div.replaceChildren(heading(from), doc.createElement('br'), markup);
        history.keep(div, event.name, url, kept(from, false));
      }
    },

    dispose(): void {
      chooser.remove();
    },
  };
}
