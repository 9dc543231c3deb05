import type { MediaKind } from '../../../../session/index';
import { refreshActiveUsers } from './active-users';
import type { EngineState, ShownStream } from './engine-state';
import { hide, show } from './engine-state';
import { showMediaControls } from './media-controls';
import { roomElement } from './room-elements';

/** What a muted camera shows in place of its picture (our own artwork). */
export const MUTED_POSTER = 'assets/img/camera-off.svg';

/**
 * A stream as the session reports it: `stream` and `mediaElement` are the
 * session's own, from its record of the participant `userId` (the server's
 * id); `streamid` is whatever that participant named it, so it is never
 * used to find anything of ours.
 */
export interface StreamArrival extends ShownStream {
  readonly streamid: string;
  readonly type: string;
  readonly extra: Record<string, unknown>;
  readonly mediaElement?: HTMLVideoElement;
  readonly isScreen?: boolean;
  readonly isCanvas?: boolean;
}

export interface StreamEnd extends ShownStream {
  readonly mediaElement?: HTMLVideoElement;
}

export interface MuteNotice extends ShownStream {
  readonly streamid: string;
  readonly mediaElement: HTMLVideoElement;
  readonly muteType: 'audio' | 'video' | 'both';
}

/** Whether the main video shows this very stream of this participant's. */
function onMain(state: EngineState, event: ShownStream): boolean {
  const shown = state.mainVideo;
  return shown !== undefined && shown.userId === event.userId && shown.stream === event.stream;
}

/**
 * Puts an arriving stream where it belongs: screen viewer, main video or the
 * list. Only the owner shares a screen (the server stamps who that is); a
 * stream anyone else marks as a screen is not shown.
 */
export function onStreamArrived(state: EngineState, event: StreamArrival): void {
  const { doc } = state;
  const fromOwner = event.extra['roomOwner'] === true;
  if (event.type === 'local' && !event.isScreen) adoptCamera(state, event.stream);
  if (event.isScreen && !event.isCanvas) {
    if (fromOwner || event.type === 'local') {
      const viewer = roomElement<HTMLVideoElement>(doc, 'screenViewer');
      if (viewer) {
        viewer.srcObject = event.stream;
        viewer.controls = false;
      }
      hide(viewer);
    }
  } else if (fromOwner) {
    const main = roomElement<HTMLVideoElement>(doc, 'mainVideo');
    if (main) {
      state.mainVideo = { userId: event.userId, stream: event.stream };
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
    roomElement(doc, 'otherVideos')?.appendChild(event.mediaElement);
  }
  refreshActiveUsers(state);
  hide(roomElement(doc, 'loading'));
}

/**
 * Takes an ended stream off the page: the main video when it shows that very
 * stream of the owner's, otherwise the session's own element for it, if it
 * is in the list. Nothing is looked up by the stream's id, and the screen
 * viewer is never touched.
 */
export function onStreamEnded(state: EngineState, event: StreamEnd): void {
  const main = roomElement<HTMLVideoElement>(state.doc, 'mainVideo');
  if (main && onMain(state, event)) {
    state.mainVideo = undefined;
    main.srcObject = null;
    hide(main);
    return;
  }
  const element = event.mediaElement;
  const list = roomElement(state.doc, 'otherVideos');
  if (element && element !== main && list && element.parentElement === list) element.remove();
}

/**
 * The session's own element for the stream, and the main video when it shows
 * that stream: the owner's camera plays there, not in the session's element,
 * and its viewers must see the owner's camera go off too.
 */
function shownElements(state: EngineState, event: MuteNotice): HTMLVideoElement[] {
  const main = roomElement<HTMLVideoElement>(state.doc, 'mainVideo');
  const showsIt = main !== null && onMain(state, event);
  return showsIt && main !== event.mediaElement ? [event.mediaElement, main] : [event.mediaElement];
}

/**
 * A camera turned off is marked with the poster, and the tile's cover hides
 * the black frames; the element keeps its stream and plays on, because the
 * same stream carries the microphone: someone with the camera off is still
 * heard (and one who turns the microphone back on while the camera is off).
 */
export function onMuted(state: EngineState, event: MuteNotice): void {
  for (const video of shownElements(state, event)) {
    if (event.muteType === 'audio') {
      video.muted = true;
      continue;
    }
    video.poster = MUTED_POSTER;
  }
}

export function onUnmuted(state: EngineState, event: MuteNotice): void {
  for (const video of shownElements(state, event)) {
    if (event.muteType === 'audio') {
      video.muted = false;
      continue;
    }
    video.removeAttribute('poster');
    if (video.srcObject !== event.stream) video.srcObject = event.stream;
    void video.play().catch(() => undefined);
  }
}

/**
 * The camera-and-microphone stream: what the controls act on, for the owner
 * too, whose first local stream is the never-drawn placeholder. A control
 * switched off before the camera came applies to it now.
 */
function adoptCamera(state: EngineState, stream: MediaStream): void {
  state.localCamera = stream;
  // Only what the stream carries: a video mute of a stream without a camera
  // would make every peer drop its sound too, and its tile says so already.
  if (!state.cameraActive && stream.getVideoTracks().length > 0)
    state.session.streamState(stream.id, 'mute', 'video');
  if (!state.audioActive && stream.getAudioTracks().length > 0)
    state.session.streamState(stream.id, 'mute', 'audio');
}

/**
 * The room could not capture `kinds` (none allowed, none there): their
 * controls show them off, and they stay off.
 */
export function markUnavailable(state: EngineState, kinds: readonly MediaKind[]): void {
  state.unavailable = { ...state.unavailable };
  for (const kind of kinds) {
    state.unavailable[kind] = true;
    if (kind === 'video') state.cameraActive = false;
    else state.audioActive = false;
  }
  showMediaControls(state);
}

/** Whether the tap may act: nothing turns on what the room has not got. */
function mayTurnOn(state: EngineState, kind: MediaKind): boolean {
  if (!state.unavailable?.[kind]) return true;
  state.tellUnavailable?.(kind);
  return false;
}

/** The camera control: the session hears of the change, the controls show it. */
export function toggleCamera(state: EngineState): void {
  const camera = state.localCamera;
  if (!mayTurnOn(state, 'video')) return;
  state.cameraActive = !state.cameraActive;
  showMediaControls(state);
  if (camera) state.session.streamState(camera.id, state.cameraActive ? 'unmute' : 'mute', 'video');
}

export function toggleMicrophone(state: EngineState): void {
  const camera = state.localCamera;
  if (!mayTurnOn(state, 'audio')) return;
  state.audioActive = !state.audioActive;
  showMediaControls(state);
  if (camera) state.session.streamState(camera.id, state.audioActive ? 'unmute' : 'mute', 'audio');
}

/** Shows (`visible` true) or hides the chat area; the video area takes the room it leaves. */
export function showChat(state: EngineState, visible: boolean): void {
  const { doc } = state;
  (visible ? hide : show)(roomElement(doc, 'showChat'));
  (visible ? show : hide)(roomElement(doc, 'hideChat'));
  doc.querySelector('.video_div')?.classList.toggle('setNewVideo', !visible);
  doc.querySelector('.chat_div')?.classList.toggle('setNewChat', !visible);
}

/** The speaker layout moves the main video into the main area; the grid puts it back first in the list. */
export function useLayout(state: EngineState, layout: 'speaker' | 'grid'): void {
  if (state.aroundLayout) return state.aroundLayout(() => placeLayout(state, layout));
  placeLayout(state, layout);
}

function placeLayout(state: EngineState, layout: 'speaker' | 'grid'): void {
  const { doc } = state;
  const main = roomElement(doc, 'mainVideo');
  const speaker = layout === 'speaker';
  (speaker ? hide : show)(roomElement(doc, 'speakerLayout'));
  (speaker ? show : hide)(roomElement(doc, 'gridLayout'));
  if (main && speaker) doc.querySelector('.qvmMainVideo')?.appendChild(main);
  const marker = roomElement(doc, 'layoutMark');
  if (main && !speaker && marker) marker.before(main);
  doc.querySelector('.video_div')?.classList.toggle('setNewLOut', !speaker);
}
