import type { DeviceChange } from './device-switch.js';
import type { SessionError } from './errors.js';
import type { FileProgress, FileTransfer, ReceivedFile } from './wire/file-transfer.js';
import type { MuteKind, StreamMarks } from './wire/frames.js';
import type { ExtraData, GuestAsk } from '../contracts/signalling.js';

export type StreamType = 'local' | 'remote';

export interface StreamEvent extends StreamMarks {
  readonly stream: MediaStream;
  readonly streamid: string;
  /** A video element the session made for the stream, without an id. */
  readonly mediaElement: HTMLVideoElement;
  readonly type: StreamType;
  readonly userid: string;
  readonly extra: ExtraData;
}

export interface MuteEvent {
  readonly stream: MediaStream;
  readonly streamid: string;
  readonly mediaElement: HTMLVideoElement;
  readonly muteType: MuteKind;
  readonly userid: string;
  readonly extra: ExtraData;
}

export interface PeerEvent {
  readonly userid: string;
  readonly extra: ExtraData;
}

export interface SessionEvents {
  'user-status-changed': PeerEvent & { status: 'online' | 'offline' };
  'connection-open': PeerEvent;
  'connection-closed': PeerEvent;
  'participant-left': PeerEvent;
  error: SessionError;
  message: { data: unknown; userid: string; extra: ExtraData };
  stream: StreamEvent;
  'stream-ended': StreamEvent;
  mute: MuteEvent;
  unmute: MuteEvent;
  'file-start': FileTransfer;
  'file-progress': FileProgress;
  'file-end': ReceivedFile;
  'room-closed': { roomId: string };
  /** The signalling connection went without being asked to. */
  'signalling-lost': { reason: string };
  /** The camera or microphone we send changed: switched to, or another in place of one that went. */
  'device-changed': DeviceChange;
  /** A peer connection's state changed ("disconnected", "failed", back to "connected"). */
  'peer-state': PeerEvent & { state: RTCPeerConnectionState };
  /**
   * The streams a peer says it sends, with their marks: once its connection
   * opens, and again whenever it adds one. A peer that names no camera sends
   * no picture, and none will come.
   */
  'peer-streams': PeerEvent & { readonly streams: readonly AnnouncedStream[] };
  /** To the room's owner: someone asks to join (also each one already asking when the room opened). */
  'guest-asked': GuestAsk;
  /** To the room's owner: that ask was answered, withdrawn or ran out. */
  'guest-gone': { readonly askId: string };
}

/** One stream as its sender announced it: the sender's id for it and its marks. */
export interface AnnouncedStream extends StreamMarks {
  readonly streamid: string;
}
