/**
 * Every element id the engine knows, written once. The room tree's template
 * carries the first list; the engine fills, moves, shows and hides those
 * elements. The browser tests and the room's styles find the same ids, so a
 * name here changes only together with the template.
 */
export const ROOM_IDS = {
  /** The "Active users:" line. */
  activeUsers: 'onUserStatusChanged',
  conversation: 'conversation-panel',
  chatField: 'txt-chat-message',
  sendChat: 'btn-chat-message',
  /** "… is typing" under the conversation. */
  typing: 'key-press',
  attachFile: 'btn-attach-file',
  shareScreen: 'btn-share-screen',
  screenViewer: 'screen-viewer',
  /** Where the whiteboard's frame goes, and the place the screen viewer is laid over. */
  whiteboardPlace: 'widget-container',
  /** Shown until the room has come in. */
  loading: 'preloader',
  mainVideo: 'main-video',
  otherVideos: 'other-videos',
  showChat: 'show_qvmchat',
  hideChat: 'hide_qvmchat',
  speakerLayout: 'show_qvmCLOut2',
  gridLayout: 'show_qvmCLOut1',
  /** The mark of the layout in use. */
  layoutMark: 'qvmClSqr',
  /** Draws the placeholder a participant without a camera sends. */
  placeholderCanvas: 'temp-stream-canvas',
} as const;

/** The ids of the elements the engine makes itself and puts in the room. */
export const MADE_IDS = {
  participantsButton: 'btn-participants',
  participantsPanel: 'participants-panel',
  participantsTitle: 'participants-title',
  devicesButton: 'btn-devices',
  devicesMenu: 'devices-menu',
  devicesTitle: 'devices-title',
  switchCamera: 'btn-switch-camera',
  fileChooser: 'file-chooser',
  guestAsks: 'qvm-guest-asks',
  raiseHand: 'btn-raise-hand',
  reactionsButton: 'btn-reactions',
  reactionsPanel: 'reactions-panel',
  reactionsTitle: 'reactions-title',
} as const;

export type RoomElement = keyof typeof ROOM_IDS;
export type MadeId = (typeof MADE_IDS)[keyof typeof MADE_IDS];

/** The heading of one list in the device menu. */
export function deviceListTitleId(list: string): `devices-${string}` {
  return `devices-${list}`;
}

/** One of the room tree's elements, or none while the tree is not in the page. */
export function roomElement<T extends HTMLElement = HTMLElement>(
  doc: Document,
  name: RoomElement,
): T | null {
  return doc.getElementById(ROOM_IDS[name]) as T | null;
}

/** A selector for one of the room tree's elements. */
export function roomSelector(name: RoomElement): string {
  return `#${ROOM_IDS[name]}`;
}
