import { chatHistory } from './chat-history';
import { restoredMessageRow } from './chat';
import type { EngineState } from './engine-state';
import { afterReload, restoredFileRow } from './file-sharing';
import { showMediaControls } from './media-controls';
import { showChat, useLayout } from './media-layout';
import {
  type RoomMemory,
  forgetRoomMemory,
  pageStorage,
  storeRoomMemory,
  takeRoomMemory,
} from './room-memory';

/** A room's record in the page's session storage, from the page before this one to the next. */
export interface RoomContinuity {
  /** What the page before this one left for the room; none on a first entry. */
  readonly memory: RoomMemory | undefined;
  /** Shows it: the controls as the user left them, the chat, the layout and the conversation. */
  restore(state: EngineState, checkmarkPicture: string): void;
  /** The user is out of the room (left, ended, or it ended): nothing of it is kept. */
  forget(): void;
}

function roomNow(state: EngineState, owner: boolean): RoomMemory {
  const { doc } = state;
  return {
    owner,
    microphoneOn: state.audioActive,
    cameraOn: state.cameraActive,
    chatOpen: doc.querySelector('.chat_div.setNewChat') === null,
    layout: doc.querySelector('.video_div.setNewLOut') === null ? 'speaker' : 'grid',
    rows: chatHistory(doc).stored(),
  };
}

/**
 * Takes the room's record, if the page before this one left one, and writes
 * this page's own as the page goes (a reload, or any other way), so that the
 * next page of this tab in the room finds it. While the page is in the room
 * nothing of it is in the storage.
 */
export function roomContinuity(
  win: Window,
  conferenceId: string,
  owner: boolean,
  state: () => EngineState,
): RoomContinuity {
  const storage = pageStorage(win);
  const memory = takeRoomMemory(storage, conferenceId, owner);
  const onPageHide = () => storeRoomMemory(storage, conferenceId, roomNow(state(), owner));
  // Back from the browser's page cache: this page is in the room again, and the record is not for another.
  const onPageShow = (event: PageTransitionEvent) => {
    if (event.persisted) forgetRoomMemory(storage, conferenceId);
  };
  win.addEventListener('pagehide', onPageHide);
  win.addEventListener('pageshow', onPageShow);

  return {
    memory,
    restore(engine, checkmarkPicture) {
      if (!memory) return;
      const { doc } = engine;
      // The engine started with the remembered microphone and camera; the controls say so.
      showMediaControls(engine);
      if (memory.chatOpen) showChat(engine, true);
      if (memory.layout === 'speaker') useLayout(engine, 'speaker');
      const history = chatHistory(doc);
      for (const row of memory.rows) {
        if (row.kind !== 'file') history.add(restoredMessageRow(doc, row, checkmarkPicture), row);
        else {
          const gone = { ...row, state: afterReload(row.state) };
          history.add(restoredFileRow(doc, gone), gone);
        }
      }
    },
    forget() {
      win.removeEventListener('pagehide', onPageHide);
      win.removeEventListener('pageshow', onPageShow);
      forgetRoomMemory(storage, conferenceId);
    },
  };
}
