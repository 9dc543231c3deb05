import type { DataEvent, EngineState } from './engine-state';
import { byId, hide, show } from './engine-state';
import { displayName } from './display-name';

export const RESYNC_REQUEST = 'plz-sync-points';

function asRecord(data: unknown): Record<string, unknown> | undefined {
  return typeof data === 'object' && data !== null && !Array.isArray(data)
    ? (data as Record<string, unknown>)
    : undefined;
}

/** Only the participant the server stamped as the room's owner may share a screen. */
function fromOwner(event: DataEvent): boolean {
  return event.extra['roomOwner'] === true;
}

/** Lays the screen viewer over the whiteboard's place and marks the page as sharing. */
export function showScreenViewer(state: EngineState): void {
  const viewer = byId(state.doc, 'screen-viewer');
  const place = byId(state.doc, 'widget-container');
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
  hide(byId(state.doc, 'screen-viewer'));
  state.doc.querySelector('.qvmmeetingPageArea')?.classList.remove('isScreenShare');
}

/** Every received data message passes here; the first test that matches decides. */
export function dispatch(state: EngineState, event: DataEvent): void {
  const message = asRecord(event.data);
  if (message?.['showMainVideo']) {
    if (fromOwner(event)) showScreenViewer(state);
    return;
  }
  if (message?.['hideMainVideo']) {
    if (fromOwner(event)) hideScreenViewer(state);
    return;
  }
  const indicator = byId(state.doc, 'key-press');
  if (message?.['typing'] === true) {
    show(indicator);
    const span = indicator?.querySelector('span');
    if (span) span.textContent = `${senderName(event)} is typing`;
    return;
  }
  if (message?.['typing'] === false) {
    hide(indicator);
    const span = indicator?.querySelector('span');
    if (span) span.textContent = '';
    return;
  }
  if (message?.['chatMessage']) {
    state.appendChatMessage(event);
    return;
  }
  if (message?.['checkmark'] === 'received') {
    state.markReceived(message['checkmark_id']);
    return;
  }
  if (event.data === RESYNC_REQUEST) {
    state.whiteboard.sendAll();
    return;
  }
  state.whiteboard.applyRemote(event.data);
}

function senderName(event: DataEvent): string {
  return displayName(event.extra, event.userid);
}
