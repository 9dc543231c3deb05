import { parseRoomMessage } from '../../../../contracts/room-messages';
import type { DataEvent, EngineState } from './engine-state';
import { hide, show } from './engine-state';
import { displayName } from './display-name';
import { roomElement } from './room-elements';

/** Only the participant the server stamped as the room's owner may share a screen. */
function fromOwner(event: DataEvent): boolean {
  return event.extra['roomOwner'] === true;
}

/** Lays the screen viewer over the whiteboard's place and marks the page as sharing. */
export function showScreenViewer(state: EngineState): void {
  const viewer = roomElement(state.doc, 'screenViewer');
  const place = roomElement(state.doc, 'whiteboardPlace');
  if (viewer && place) {
    const box = place.getBoundingClientRect();
    const view = state.doc.defaultView;
    viewer.style.top = `${box.top + (view?.scrollY ?? 0)}px`;
    viewer.style.left = `${box.left + (view?.scrollX ?? 0)}px`;
    viewer.style.width = `${box.width}px`;
    viewer.style.height = `${box.height}px`;
  }
  show(viewer);
  state.doc.querySelector('.qvmmeetingPageArea')?.classList.add('isScreenShare');
}

export function hideScreenViewer(state: EngineState): void {
  hide(roomElement(state.doc, 'screenViewer'));
  state.doc.querySelector('.qvmmeetingPageArea')?.classList.remove('isScreenShare');
}

/** Every received data message passes here, read once by the room's contract. */
export function dispatch(state: EngineState, event: DataEvent): void {
  const message = parseRoomMessage(event.data);
  switch (message.kind) {
    case 'screen-shown':
      if (fromOwner(event)) showScreenViewer(state);
      return;
    case 'screen-hidden':
      if (fromOwner(event)) hideScreenViewer(state);
      return;
    case 'typing':
      showTyping(state, message.typing ? senderName(event) : undefined);
      return;
    case 'chat':
      state.appendChatMessage(event);
      return;
    case 'receipt':
      state.markReceived(message.checkmarkId);
      return;
    case 'resync-request':
      state.whiteboard.sendAll();
      return;
    case 'drawing':
      state.whiteboard.applyRemote(message.data);
      return;
  }
}

/** "… is typing" under the conversation while `who` types; nothing once they stopped. */
function showTyping(state: EngineState, who: string | undefined): void {
  const indicator = roomElement(state.doc, 'typing');
  (who === undefined ? hide : show)(indicator);
  const span = indicator?.querySelector('span');
  if (span) span.textContent = who === undefined ? '' : `${who} is typing`;
}

function senderName(event: DataEvent): string {
  return displayName(event.extra, event.userId);
}
