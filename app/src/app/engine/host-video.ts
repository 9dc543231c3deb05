import {
  type MediaKind,
  Session,
  SessionError,
  type SessionSettings,
} from '../../../../session/index';
import { RESYNC_REQUEST } from '../../../../contracts/room-messages';
import { ROOM_WHITEBOARD_TOOLS } from '../../../../whiteboard/room-tools';
import { WhiteboardWidget } from '../../../../whiteboard/widget-host';
import type { Environment } from '../../environments/environment.model';
import { EmojiEditor } from '../emoji-editor/emoji-editor';
import { type RoomParams, readRoomParams } from '../room-access/room-address';
import type { RoomEngine } from './room-engine';
import { getFullName, refreshActiveUsers } from './active-users';
import { displayName } from './display-name';
import { type Chat, installChat } from './chat';
import { coalesce } from './coalesce';
import type { ChatEditorFactory } from '../emoji-editor/chat-editor';
import { installDeviceChoice } from './device-choice';
import { dispatch } from './dispatcher';
import { type EngineState, hide } from './engine-state';
import { installFileSharing } from './file-sharing';
import {
  markUnavailable,
  onMuted,
  onStreamArrived,
  onStreamEnded,
  onUnmuted,
} from './media-layout';
import { readDeviceChoice, takeStartChoice } from './media-choice';
import { roomContinuity } from './room-continuity';
import { installRoomControls } from './room-controls';
import { TEXTS, roomEntry } from './room-entry';
import { installGuestAsks } from './guest-asks';
import { installRoomExtras } from './room-extras';
import { installRoomOrder } from './room-order';
import { type RoomSession, roomSessionSettings } from './room-session';
import { installScreenShare } from './screen-share';
import { roomElement } from './room-elements';

export { TEXTS } from './room-entry';

declare global {
  interface Window {
    params?: RoomParams;
    tempStream?: MediaStream;
  }
}

/** What each of the session's capture errors says the room has not got. */
const MISSING: Partial<Record<SessionError['code'], readonly MediaKind[]>> = {
  CAPTURE_FAILED: ['audio', 'video'],
  CAMERA_UNAVAILABLE: ['video'],
  MICROPHONE_UNAVAILABLE: ['audio'],
};

function unavailableText(missing: readonly MediaKind[]): string {
  if (missing.length > 1) return TEXTS.noCamera;
  return missing[0] === 'video' ? TEXTS.noCameraOnly : TEXTS.noMicrophoneOnly;
}

export const RESYNC_DELAY_MS = 1000;
/**
 * The whole whiteboard goes to everyone at most this often, however many ask
 * for it: one answer serves every newcomer, and a peer asking again and again
 * cannot make each member send its board to the whole room as often.
 */
export const RESYNC_ANSWER_MS = 1000;

/** What the engine needs from the app around it. */
export interface EngineDeps {
  readonly env: Pick<
    Environment,
    | 'signallingUrl'
    | 'iceServers'
    | 'whiteboardPage'
    | 'checkmarkPicture'
    | 'emojiData'
    | 'uploadBudgetBps'
    | 'maxFileBytes'
  >;
  /** The stored access token, which opening a meeting's room needs. */
  getAccessToken(): Promise<string>;
  /** An admitted guest's ticket for this room, used in place of the access token; none for others. */
  guestTicket?(conferenceId: string): string | undefined;
  /** The room address's query with its "?"; the current address's when not given. */
  roomQuery?(): string;
  /** A passing notice for the user (a toast). */
  notify(text: string): void;
  readonly win?: Window;
  /** Tests put a plain editor in place of the emoji editor. */
  readonly createEditor?: ChatEditorFactory;
  /** Tests put fakes in place of the session library and the whiteboard. */
  readonly createSession?: (
    settings: Partial<SessionSettings> & Pick<SessionSettings, 'socketURL'>,
  ) => RoomSession;
  readonly createWhiteboard?: () => WhiteboardWidget;
}

/** Creates the room's conference engine; the room is entered once the whiteboard is in place. */
export function hostVideo(deps: EngineDeps): RoomEngine {
  const win = deps.win ?? window;
  const doc = win.document;
  const query = deps.roomQuery?.() ?? win.location.search;
  const params = readRoomParams(query);
  win.params = params;

  const sessionSettings = roomSessionSettings(params, deps.env);
  const session: RoomSession =
    deps.createSession?.(sessionSettings) ?? new Session(sessionSettings);
  const settings = session.settings;
  const conferenceId = params['sessionid'] ?? '';
  // What the user had set before the room reloaded holds from the first moment:
  // a camera or microphone they had turned off is off before any peer gets it.
  const continuity = roomContinuity(win, conferenceId, params['open'] === 'true', () => state);
  const memory = continuity.memory;
  // Otherwise what the user chose on the form before coming in, if anything.
  const chosen = memory ?? takeStartChoice(win, conferenceId);
  settings.startMuted = {
    audio: chosen?.microphoneOn === false,
    video: chosen?.cameraOn === false,
  };
  settings.devices = readDeviceChoice(win);

  const whiteboard = deps.createWhiteboard?.() ?? new WhiteboardWidget();
  whiteboard.widgetPage = deps.env.whiteboardPage;
  whiteboard.addSyncListener((data) => session.send(data));
  whiteboard.setSelected('pencil');
  whiteboard.setTools(ROOM_WHITEBOARD_TOOLS);

  const resync = coalesce(win, RESYNC_ANSWER_MS, () => whiteboard.syncData());
  const state: EngineState = {
    doc,
    session,
    params,
    whiteboard: {
      sendAll: () => resync.request(),
      applyRemote: (data) => whiteboard.applyRemote(data),
    },
    appendChatMessage: (event) => {
      chat?.appendChatMessage(event);
      extras.chatMessageArrived();
    },
    markReceived: (checkmarkId) => chat?.markReceived(checkmarkId),
    cameraActive: chosen?.cameraOn ?? true,
    audioActive: chosen?.microphoneOn ?? true,
    tellUnavailable: (kind) => {
      const { unavailable } = state;
      deps.notify(
        unavailableText(unavailable?.audio && unavailable.video ? ['audio', 'video'] : [kind]),
      );
    },
  };

  // The list's buttons act only once the room is up, well after the order is in place.
  const extras = installRoomExtras(state, session, win, (action, userId) =>
    order.act(action, userId),
  );
  const order = installRoomOrder(state, session, win, {
    notify: (text) => deps.notify(text),
    changed: () => extras.peopleChanged(),
    nameOf: (userId) =>
      userId === session.userId ? displayName(session.extra, userId) : getFullName(session, userId),
  });
  const devices = installDeviceChoice(state, session, win, (text) => deps.notify(text));
  const refresh = () => {
    refreshActiveUsers(state);
    extras.peopleChanged();
  };
  session.on('user-status-changed', refresh);
  session.on('connection-open', () => onOpen());
  session.on('connection-closed', refresh);
  session.on('participant-left', refresh);
  session.on('peer-state', (event) => extras.peerState(event.userId, event.state));
  session.on('peer-streams', (event) => extras.peerStreams(event.userId, event.streams));
  session.on('error', (err: SessionError) => {
    const missing = MISSING[err.code];
    if (missing) {
      deps.notify(unavailableText(missing));
      markUnavailable(state, missing);
      if (missing.length === 2) extras.captureFailed();
    }
    refresh();
  });
  session.on('message', (event) => dispatch(state, event));
  session.on('stream', (event) => {
    onStreamArrived(state, event);
    extras.streamArrived(event, event.userId);
    devices.pictureAdded();
  });
  session.on('stream-ended', (event) => {
    extras.streamEnded(event.userId, event.mediaElement);
    onStreamEnded(state, event);
  });
  session.on('mute', (event) => {
    onMuted(state, event);
    extras.muteChanged(event, true);
  });
  session.on('unmute', (event) => {
    onUnmuted(state, event);
    extras.muteChanged(event, false);
    devices.pictureShown();
  });

  const field = roomElement<HTMLTextAreaElement>(doc, 'chatField');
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

  const files = installFileSharing(
    state,
    (err) => {
      // A file over the limit is refused before anything is sent: the user should know why.
      if (err instanceof SessionError && err.code === 'FILE_TOO_LARGE') deps.notify(err.message);
      else console.error('A file could not be sent', err);
    },
    deps.notify,
  );
  roomElement(doc, 'attachFile')?.addEventListener('click', () => files.attachClick());
  session.on('file-end', (event) => files.onFileEnd(event));
  session.on('file-progress', (event) => files.onFileProgress(event));
  session.on('file-start', (event) => files.onFileStart(event));

  continuity.restore(state, deps.env.checkmarkPicture);

  const ended: ((why?: 'removed') => void)[] = [];
  session.on('room-closed', () => {
    leave();
    for (const handler of ended.splice(0)) handler();
  });
  session.on('removed', () => {
    leave();
    for (const handler of ended.splice(0)) handler('removed');
  });
  const refused: ((conferenceId: string) => void)[] = [];

  // The socket connects while the whiteboard loads; the handshake carries the token, or a guest's ticket.
  const ticket = params['open'] === 'true' ? undefined : deps.guestTicket?.(conferenceId);
  const ready = (
    ticket === undefined ? deps.getAccessToken().catch(() => '') : Promise.resolve('')
  ).then((token) => {
    if (ticket === undefined) settings.accessToken = token;
    else settings.guestTicket = ticket;
    session.prepare();
  });
  const guestAsks = installGuestAsks(doc, session, (text) => deps.notify(text));

  const entry = roomEntry({
    win,
    session,
    params,
    query,
    signallingUrl: deps.env.signallingUrl,
    ready,
    signallingLost: () => extras.signallingLost(),
    turnedAway: (joinAgain) => {
      leave();
      if (joinAgain) for (const handler of refused.splice(0)) handler(conferenceId);
    },
  });
  const container = roomElement(doc, 'whiteboardPlace');
  if (container) whiteboard.appendTo(container, () => void entry.enter());

  const screen = installScreenShare(state, win, () => entry.placeholder(), deps.notify);
  roomElement(doc, 'shareScreen')?.addEventListener('click', () => screen.shareScreenClick());

  const removeControls = installRoomControls(state, () => extras.controlsActed());

  function onOpen(): void {
    refresh();
    // Decided now, not when the timer fires.
    if (whiteboard.pointsLength <= 0)
      win.setTimeout(() => session.send(RESYNC_REQUEST), RESYNC_DELAY_MS);
    chat?.activate();
    for (const name of ['attachFile', 'shareScreen'] as const) {
      const el = roomElement(doc, name);
      if (el) el.style.display = 'inline-block';
    }
    hide(roomElement(doc, 'loading'));
  }

  let out = false;
  function leave(): void {
    if (out) return;
    out = true;
    continuity.forget();
    removeControls();
    resync.cancel();
    entry.dispose();
    chat?.dispose();
    files.dispose();
    extras.dispose();
    order.dispose();
    devices.dispose();
    guestAsks.dispose();
    whiteboard.destroy();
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
    onRoomEnded(handler: (why?: 'removed') => void): void {
      ended.push(handler);
    },
    onEntryRefused(handler: (conferenceId: string) => void): void {
      refused.push(handler);
    },
    reentered: memory !== undefined,
  };
}
