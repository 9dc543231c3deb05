import { refreshActiveUsers } from './active-users';
import type { EngineState } from './engine-state';
import { byId, hide, show } from './engine-state';

/** What a muted camera shows in place of its picture (our own artwork). */
export const MUTED_POSTER = 'assets/img/camera-off.svg';

export interface StreamArrival {
  readonly stream: MediaStream;
  readonly streamid: string;
  readonly type: string;
  readonly extra: Record<string, unknown>;
  readonly mediaElement?: HTMLVideoElement;
  readonly isScreen?: boolean;
  readonly isCanvas?: boolean;
}

export interface MuteNotice {
  readonly stream: MediaStream;
  readonly mediaElement: HTMLVideoElement;
  readonly muteType: 'audio' | 'video' | 'both';
}

/** Puts an arriving stream where it belongs: screen viewer, main video or the list. */
export function onStreamArrived(state: EngineState, event: StreamArrival): void {
  const { doc } = state;
  if (event.isScreen && !event.isCanvas) {
    const viewer = byId<HTMLVideoElement>(doc, 'screen-viewer');
    if (viewer) {
      viewer.srcObject = event.stream;
      viewer.controls = false;
    }
    hide(viewer);
  } else if (event.extra['roomOwner'] === true) {
    const main = byId<HTMLVideoElement>(doc, 'main-video');
    if (main) {
      main.setAttribute('data-streamid', event.streamid);
      if (event.type === 'local') {
        // Our own voice played back would echo.
        main.muted = true;
        main.volume = 0;
      }
      main.controls = false;
      main.srcObject = event.stream;
      show(main);
    }
  } else if (event.mediaElement) {
    event.mediaElement.controls = false;
    byId(doc, 'other-videos')?.appendChild(event.mediaElement);
  }
  refreshActiveUsers(state);
  hide(byId(doc, 'preloader'));
}

/** Takes an ended stream off the page; the screen viewer is never touched. */
export function onStreamEnded(state: EngineState, streamid: string): void {
  const shown = [...state.doc.querySelectorAll<HTMLVideoElement>('video[data-streamid]')].find(
    (video) => video.getAttribute('data-streamid') === streamid,
  );
  if (!shown) {
    state.doc.getElementById(streamid)?.remove();
    return;
  }
  shown.srcObject = null;
  hide(shown);
}

export function onMuted(event: MuteNotice): void {
  if (event.muteType === 'audio') {
    event.mediaElement.muted = true;
    return;
  }
  event.mediaElement.srcObject = null;
  event.mediaElement.pause();
  event.mediaElement.poster = MUTED_POSTER;
}

export function onUnmuted(event: MuteNotice): void {
  if (event.muteType === 'audio') {
    event.mediaElement.muted = false;
    return;
  }
  event.mediaElement.removeAttribute('poster');
  event.mediaElement.srcObject = event.stream;
  void event.mediaElement.play().catch(() => undefined);
}

function icon(doc: Document, name: string): HTMLElement {
  const el = doc.createElement('ion-icon');
  el.setAttribute('name', name);
  // The control around it carries the name; an unnamed picture inside would be read out as one.
  el.setAttribute('aria-hidden', 'true');
  return el;
}

/** The camera control: a stroke across its icon while the camera is off. */
export function toggleCamera(state: EngineState, control: HTMLElement): void {
  const first = state.session.attachStreams[0];
  if (state.cameraActive) {
    const stroke = state.doc.createElement('span');
    stroke.className = 'disableVIco';
    stroke.textContent = '/';
    control.replaceChildren(icon(state.doc, 'videocam'), stroke);
    state.cameraActive = false;
    if (first) state.session.streamState(first.id, 'mute', 'video');
  } else {
    control.replaceChildren(icon(state.doc, 'videocam'));
    state.cameraActive = true;
    if (first) state.session.streamState(first.id, 'unmute', 'video');
  }
}

export function toggleMicrophone(state: EngineState, control: HTMLElement): void {
  const first = state.session.attachStreams[0];
  state.audioActive = !state.audioActive;
  control.replaceChildren(icon(state.doc, state.audioActive ? 'mic' : 'mic-off'));
  if (first) state.session.streamState(first.id, state.audioActive ? 'unmute' : 'mute', 'audio');
}

/** Shows (`visible` true) or hides the chat area; the video area takes the room it leaves. */
export function showChat(state: EngineState, visible: boolean): void {
  const { doc } = state;
  (visible ? hide : show)(byId(doc, 'show_qvmchat'));
  (visible ? show : hide)(byId(doc, 'hide_qvmchat'));
  doc.querySelector('.video_div')?.classList.toggle('setNewVideo', !visible);
  doc.querySelector('.chat_div')?.classList.toggle('setNewChat', !visible);
}

/** The speaker layout moves the main video into the main area; the grid puts it back first in the list. */
export function useLayout(state: EngineState, layout: 'speaker' | 'grid'): void {
  const { doc } = state;
  const main = byId(doc, 'main-video');
  const speaker = layout === 'speaker';
  (speaker ? hide : show)(byId(doc, 'show_qvmCLOut2'));
  (speaker ? show : hide)(byId(doc, 'show_qvmCLOut1'));
  if (main && speaker) doc.querySelector('.qvmMainVideo')?.appendChild(main);
  const marker = byId(doc, 'qvmClSqr');
  if (main && !speaker && marker) marker.before(main);
  doc.querySelector('.video_div')?.classList.toggle('setNewLOut', !speaker);
}
