import {
  CHUNK_BYTES,
  DEFAULT_UPLOAD_BUDGET_BPS,
  MAX_ROOM_PARTICIPANTS,
} from '../contracts/constants.js';
import type { ExtraData } from '../contracts/signalling.js';
import type { CaptureDevices } from './capture.js';

export interface SessionSettings {
  /** The signalling server, e.g. "https://meet.example.com/". */
  socketURL: string;
  /** The event name peer signalling travels under. */
  socketMessageEvent: string;
  extra: ExtraData;
  publicRoomIdentifier?: string;
  /** When the owner closes, the room ends for everyone. */
  autoCloseEntireSession: boolean;
  maxParticipantsAllowed: number;
  /** Bytes of file data per data-channel message. */
  chunkSize: number;
  /** What to capture and ask peers for. */
  session: { audio: boolean; video: boolean };
  iceServers: RTCIceServer[];
  /** Whether to receive audio and video from peers even when sending none of it. */
  offerConstraints?: { OfferToReceiveAudio?: boolean; OfferToReceiveVideo?: boolean };
  password?: string;
  /** The backend access token, which opening a room needs. */
  accessToken?: string;
  /** An admitted guest's ticket, in place of the access token: it joins that one room, once. */
  guestTicket?: string;
  /**
   * The most all our video together may send, in bits per second: each peer
   * gets an equal share, so a growing room stays within a phone's upload.
   * 0 leaves the video uncapped.
   */
  uploadBudgetBps: number;
  /** The largest file this session sends or accepts, in bytes. */
  maxFileBytes: number;
  /** The longest message this session accepts from a peer, as its JSON text in characters. */
  maxMessageChars: number;
  /**
   * The most text frames a second one peer may send us on average (messages,
   * marks, mute notices, file frames; the later parts of a long message count
   * with its first). More are dropped, with the reason logged; the link stays.
   */
  peerFramesPerSecond: number;
  /** How many frames one peer may send at once above `peerFramesPerSecond`. */
  peerFrameBurst: number;
  /** What of the camera and microphone is off from the moment they are captured. */
  startMuted: { audio: boolean; video: boolean };
  /** Which camera and microphone to capture; the browser's defaults when none is named. */
  devices: CaptureDevices;
}

export { DEFAULT_UPLOAD_BUDGET_BPS };
/** 200 MB: a received file is held in memory twice while it is checked. */
export const DEFAULT_MAX_FILE_BYTES = 200_000_000;
/** 8 million characters: a whole whiteboard with its pictures fits. */
export const DEFAULT_MAX_MESSAGE_CHARS = 8_000_000;
/**
 * A person sends a few frames a second at most: a typing notice every third
 * key, a message, a receipt for each of ours, a stroke on the whiteboard.
 */
export const DEFAULT_PEER_FRAMES_PER_S = 50;
/** A newcomer's marks, mutes and whiteboard, or a burst of strokes, fit many times over. */
export const DEFAULT_PEER_FRAME_BURST = 200;

/** The settings given, and for everything not given, what a room needs. */
export function withDefaults(
  settings: Partial<SessionSettings> & Pick<SessionSettings, 'socketURL'>,
): SessionSettings {
  return {
    socketMessageEvent: 'session',
    extra: {},
    autoCloseEntireSession: false,
    maxParticipantsAllowed: MAX_ROOM_PARTICIPANTS,
    chunkSize: CHUNK_BYTES,
    session: { audio: true, video: true },
    iceServers: [],
    uploadBudgetBps: DEFAULT_UPLOAD_BUDGET_BPS,
    maxFileBytes: DEFAULT_MAX_FILE_BYTES,
    maxMessageChars: DEFAULT_MAX_MESSAGE_CHARS,
    peerFramesPerSecond: DEFAULT_PEER_FRAMES_PER_S,
    peerFrameBurst: DEFAULT_PEER_FRAME_BURST,
    startMuted: { audio: false, video: false },
    devices: {},
    ...settings,
  };
}
