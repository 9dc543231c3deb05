import { Session, SessionError } from '../../../../session/index';
import { ROOM_WHITEBOARD_TOOLS } from '../../../../whiteboard/room-tools';
import { WhiteboardWidget } from '../../../../whiteboard/widget-host';
import type { Environment } from '../../environments/environment.model';
import { type RoomParams, readRoomParams } from '../room/room-address';
import type { RoomEngine } from '../room/room-engine';
import { EmojiEditor } from '../emoji-editor/emoji-editor';
import { refreshActiveUsers } from './active-users';
import { type Chat, installChat } from './chat';
import type { ChatEditorFactory } from './chat-editor';
import { RESYNC_REQUEST, dispatch } from './dispatcher';
import { type EngineState, byId, hide } from './engine-state';
import { installFileSharing } from './file-sharing';
import {
  onMuted,
  onStreamArrived,
  onStreamEnded,
  onUnmuted,
  showChat,
  toggleCamera,
  toggleMicrophone,
  useLayout,
} from './media-layout';
import { installRoomExtras } from './room-extras';
import { installScreenShare } from './screen-share';

declare global {
  interface Window {
    params?: RoomParams;
    tempStream?: MediaStream;
  }
}

export const SIGNALLING_EVENT = 'canvas-dashboard-demo';
export const MAX_PARTICIPANTS = 50;
export const CHUNK_BYTES = 16_000;
export const RESYNC_DELAY_MS = 1000;
const RELOAD_RETRY_MS = 1000;
/** About two minutes; after that the reload shows whatever the browser can. */
const RELOAD_ATTEMPTS = 120;

export const TEXTS = {
  taken: 'Someone already created this room. Please either join or create a separate room.',
  missing:
    'This room does not exist. Please either create it or wait for moderator to enter in the room.',
  full: 'Room is full.',
  askPassword: 'Please enter room password.',
  badPassword: 'Invalid password.',
  noCamera: 'Your camera or microphone could not be used, so the others cannot see or hear you.',
} as const;

/** What the engine needs from the app around it. */
export interface EngineDeps {
  readonly env: Pick<
    Environment,
    | 'signallingUrl'
    | 'iceServers'
    | 'whiteboardPage'
    | 'whiteboardScript'
    | 'checkmarkPicture'
    | 'emojiData'
    | 'uploadBudgetBps'
    | 'maxFileBytes'
  >;
  /** The stored access token, which opening a meeting's room needs. */
  getAccessToken(): Promise<string>;
  /** The room address's query with its "?"; the current address's when not given. */
  roomQuery?(): string;
  /** A passing notice for the user (a toast). */
  notify(text: string): void;
  readonly win?: Window;
  /** Tests put a plain editor in place of the emoji editor. */
  readonly createEditor?: ChatEditorFactory;
  /** Tests put fakes in place of the session library and the whiteboard. */
  readonly createSession?: (socketURL: string) => Session;
  readonly createWhiteboard?: () => WhiteboardWidget;
}

/** Creates the room's conference engine; the room is entered once the whiteboard is in place. */
export function hostVideo(deps: EngineDeps): RoomEngine {
  const win = deps.win ?? window;
  const doc = win.document;
  const query = deps.roomQuery?.() ?? win.location.search;
  const params = readRoomParams(query);
  win.params = params;

  const session =
    deps.createSession?.(deps.env.signallingUrl) ??
    new Session({ socketURL: deps.env.signallingUrl });
  const settings = session.settings;
  settings.extra =
    params['userFullName'] !== undefined ? { userFullName: params['userFullName'] } : {};
  settings.publicRoomIdentifier = params['publicRoomIdentifier'];
  settings.socketMessageEvent = SIGNALLING_EVENT;
  settings.autoCloseEntireSession = true;
  settings.maxParticipantsAllowed = MAX_PARTICIPANTS;

  const whiteboard = deps.createWhiteboard?.() ?? new WhiteboardWidget();
  whiteboard.widgetPage = deps.env.whiteboardPage;
  whiteboard.addSyncListener((data) => session.send(data));
  whiteboard.setSelected('pencil');
  whiteboard.setTools(ROOM_WHITEBOARD_TOOLS);

  settings.chunkSize = CHUNK_BYTES;
  settings.enableFileSharing = true;
  settings.session = { audio: true, video: true, data: true };
  settings.iceServers = [...deps.env.iceServers];
  settings.uploadBudgetBps = deps.env.uploadBudgetBps;
  settings.maxFileBytes = deps.env.maxFileBytes;
  settings.offerConstraints = { OfferToReceiveAudio: true, OfferToReceiveVideo: true };

  const state: EngineState = {
    doc,
    session,
    params,
    whiteboard: {
      sendAll: () => whiteboard.syncData(),
      applyRemote: (data) => whiteboard.applyRemote(data),
    },
    appendChatMessage: (event) => {
      chat?.appendChatMessage(event);
      extras.chatMessageArrived();
    },
    markReceived: (checkmarkId) => chat?.markReceived(checkmarkId),
    cameraActive: true,
    audioActive: true,
  };

  const extras = installRoomExtras(state, session, win);
  const refresh = () => {
    refreshActiveUsers(state);
    extras.peopleChanged();
  };
  session.on('user-status-changed', refresh);
  session.on('connection-open', () => onOpen());
  session.on('connection-closed', refresh);
  session.on('participant-left', refresh);
  session.on('peer-state', (event) => extras.peerState(event.userid, event.state));
  session.on('error', (err: SessionError) => {
    if (err.code === 'CAPTURE_FAILED') deps.notify(TEXTS.noCamera);
    refresh();
  });
  session.on('message', (event) => dispatch(state, event));
  session.on('stream', (event) => {
    onStreamArrived(state, event);
    extras.streamArrived(event, event.userid);
  });
  session.on('stream-ended', (event) => onStreamEnded(state, event.streamid));

  const field = byId<HTMLTextAreaElement>(doc, 'txt-chat-message');
  const editor = field
    ? (deps.createEditor?.(field) ?? new EmojiEditor(field, { dataSource: deps.env.emojiData }))
    : undefined;
  const chat: Chat | undefined = editor
    ? installChat(state, {
        editor,
        checkmarkPicture: deps.env.checkmarkPicture,
        token: () => session.token(),
      })
    : undefined;

  const files = installFileSharing(state, (err) => {
    // A file over the limit is refused before anything is sent: the user should know why.
    if (err instanceof SessionError && err.code === 'FILE_TOO_LARGE') deps.notify(err.message);
    else console.error('A file could not be sent', err);
  });
  byId(doc, 'btn-attach-file')?.addEventListener('click', () => files.attachClick());
  session.on('file-end', (event) => files.onFileEnd(event));
  session.on('mute', (event) => {
    onMuted(state, event);
    extras.muteChanged(event, true);
  });
  session.on('unmute', (event) => {
    onUnmuted(state, event);
    extras.muteChanged(event, false);
  });
  settings.autoSaveToDisk = false;
  session.on('file-progress', (event) => files.onFileProgress(event));
  session.on('file-start', (event) => files.onFileStart(event));
  if (params['password']) settings.password = params['password'];

  const ended: (() => void)[] = [];
  session.on('room-closed', () => {
    leave();
    for (const handler of ended.splice(0)) handler();
  });

  // The socket connects while the whiteboard loads; the handshake carries the token.
  const ready = deps
    .getAccessToken()
    .catch(() => '')
    .then((token) => {
      settings.accessToken = token;
      session.prepare();
    });

  let entered = false;
  let placeholder: MediaStream | undefined;
  const container = byId(doc, 'widget-container');
  if (container) whiteboard.appendTo(container, () => void enterRoom());

  const screen = installScreenShare(state, win, () => placeholder);
  byId(doc, 'btn-share-screen')?.addEventListener('click', () => screen.shareScreenClick());

  // Page-wide handlers, removed at the exit so that a later room's controls act on their own engine.
  const clicks: [string, (target: HTMLElement) => void][] = [
    ['#show_qvmchat', () => showChat(state, true)],
    ['#hide_qvmchat', () => showChat(state, false)],
    ['#show_qvmCLOut2', () => useLayout(state, 'speaker')],
    ['#show_qvmCLOut1', () => useLayout(state, 'grid')],
    ['.witebord1', (control) => toggleCamera(state, control)],
    ['.witebord2', (control) => toggleMicrophone(state, control)],
  ];
  const onClick = (event: MouseEvent) => {
    const target = event.target instanceof Element ? event.target : null;
    let acted = false;
    for (const [selector, handle] of clicks) {
      const control = target?.closest<HTMLElement>(selector);
      if (control) {
        handle(control);
        acted = true;
      }
    }
    if (acted) extras.controlsActed();
  };
  doc.addEventListener('click', onClick);

  function onOpen(): void {
    refresh();
    // Decided now, not when the timer fires.
    if (whiteboard.pointsLength <= 0)
      win.setTimeout(() => session.send(RESYNC_REQUEST), RESYNC_DELAY_MS);
    chat?.activate();
    for (const id of ['btn-attach-file', 'btn-share-screen']) {
      const el = byId(doc, id);
      if (el) el.style.display = 'inline-block';
    }
    hide(byId(doc, 'preloader'));
  }

  async function enterRoom(): Promise<void> {
    if (entered) return;
    entered = true;
    await ready;
    const roomId = params['sessionid'] ?? '';
    if (params['open'] === 'true') {
      const canvas = byId<HTMLCanvasElement>(doc, 'temp-stream-canvas');
      placeholder = canvas?.captureStream?.();
      if (placeholder) {
        session.addStream(placeholder, { isScreen: true }, { idle: true });
        win.tempStream = placeholder;
      }
      settings.extra = { ...settings.extra, roomOwner: true };
      const error = await session.open(roomId);
      if (error?.code === 'ROOM_NOT_AVAILABLE') return win.alert(TEXTS.taken);
      if (error) win.alert(error.message);
    } else {
      const error = await session.join(roomId);
      if (error?.code === 'ROOM_NOT_AVAILABLE') return win.alert(TEXTS.missing);
      if (error?.code === 'ROOM_FULL') return win.alert(TEXTS.full);
      if (error?.code === 'INVALID_PASSWORD') {
        const answer = win.prompt(TEXTS.askPassword);
        if (!answer) return win.alert(TEXTS.badPassword);
        settings.password = answer;
        const again = await session.join(roomId);
        if (again) win.alert(again.message);
        return;
      }
      if (error) win.alert(error.message);
    }
    // From here on a lost signalling connection starts the app again at this address,
    // once the service answers again: reloading while it is down would leave an error page.
    session.on('signalling-lost', () => {
      extras.signallingLost();
      void reloadWhenBack();
    });
  }

  // Leaving the page drops the socket as well; that is no reason to load the room again.
  let unloading = false;
  const onBeforeUnload = () => (unloading = true);
  win.addEventListener('beforeunload', onBeforeUnload);

  async function reloadWhenBack(): Promise<void> {
    if (unloading) return;
    const health = new URL('health', deps.env.signallingUrl).toString();
    for (let attempt = 0; attempt < RELOAD_ATTEMPTS; attempt++) {
      try {
        if ((await win.fetch(health, { cache: 'no-store' })).ok) break;
      } catch {
        // not back yet
      }
      await new Promise((resolve) => win.setTimeout(resolve, RELOAD_RETRY_MS));
    }
    if (unloading) return;
    // Again at the address the room was entered by, not at the router's rewrite of it.
    if (query === win.location.search) win.location.reload();
    else win.location.replace(win.location.pathname + query + win.location.hash);
  }

  let out = false;
  function leave(): void {
    if (out) return;
    out = true;
    doc.removeEventListener('click', onClick);
    win.removeEventListener('beforeunload', onBeforeUnload);
    chat?.dispose();
    files.dispose();
    extras.dispose();
    session.disconnect();
    // The camera and microphone are released whichever way the room is left.
    for (const stream of session.attachStreams)
      for (const track of stream.getTracks()) track.stop();
  }

  return {
    endMeetingClick(): void {
      console.log('endMeetingClick');
      leave();
    },
    leaveMeetingClick(): void {
      console.log('leaveMeetingClick');
      leave();
    },
    release(): void {
      // Leaving, not ending: an owner who comes back within the grace period finds the room.
      settings.autoCloseEntireSession = false;
      leave();
    },
    onRoomEnded(handler: () => void): void {
      ended.push(handler);
    },
  };
}
