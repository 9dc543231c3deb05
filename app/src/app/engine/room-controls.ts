import type { EngineState } from './engine-state';
import { showMediaControls } from './media-controls';
import { showChat, toggleCamera, toggleMicrophone, useLayout } from './media-layout';
import { roomSelector } from './room-elements';

/**
 * The toolbar's page-wide click handlers: a click on an element of the
 * control's id or class anywhere in the page reaches it, and so do Enter and
 * Space on the buttons. Removed at the exit, so that a later room's controls
 * act on their own engine. `acted` hears of every control that acted.
 */
export function installRoomControls(state: EngineState, acted: () => void): () => void {
  const clicks: [string, (target: HTMLElement) => void][] = [
    [roomSelector('showChat'), () => showChat(state, true)],
    [roomSelector('hideChat'), () => showChat(state, false)],
    [roomSelector('speakerLayout'), () => useLayout(state, 'speaker')],
    [roomSelector('gridLayout'), () => useLayout(state, 'grid')],
    ['.witebord1', () => toggleCamera(state)],
    ['.witebord2', () => toggleMicrophone(state)],
  ];
  showMediaControls(state);
  const onClick = (event: MouseEvent) => {
    const target = event.target instanceof Element ? event.target : null;
    let any = false;
    for (const [selector, handle] of clicks) {
      const control = target?.closest<HTMLElement>(selector);
      if (control) {
        handle(control);
        any = true;
      }
    }
    if (any) acted();
  };
  state.doc.addEventListener('click', onClick);
  return () => state.doc.removeEventListener('click', onClick);
}
