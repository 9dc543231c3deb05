import type { DeviceChange } from './device-switch.js';
import type { SessionError } from './errors.js';
import type { FileProgress, FileTransfer, ReceivedFile } from './wire/file-transfer.js';
import type { MuteKind, StreamMarks } from './wire/frames.js';
import type { ExtraData, GuestAsk } from '../contracts/signalling.js';
import type { OrderedMedia, Reaction } from '../contracts/room-order.js';

/** Whose a stream is: ours, or a participant's. */
export type StreamType = 'local' | 'remote';

/** A stream that came, or went: ours once it is sent, a participant's once its marks are known. */
export interface StreamEvent extends StreamMarks {
  readonly stream: MediaStream;
  /** The sender's own id of the stream, whichever link carried it. */
  readonly streamid: string;
  /** A video element the session made for the stream, without an id. */
  readonly mediaElement: HTMLVideoElement;
  readonly type: StreamType;
  readonly userId: string;
  readonly extra: ExtraData;
}

/** A participant turned some of a stream's media off or on. */
export interface MuteEvent {
  readonly stream: MediaStream;
  readonly streamid: string;
  readonly mediaElement: HTMLVideoElement;
  readonly muteType: MuteKind;
  readonly userId: string;
  readonly extra: ExtraData;
}

/** Who an event is about: a participant's id and what it told of itself. */
export interface PeerEvent {
  readonly userId: string;
  readonly extra: ExtraData;
}

/** Every event a `Session` emits, by name, with what it carries. */
export interface SessionEvents {
  /** A participant came ("online", also when it told something new of itself) or went ("offline"). */
  'user-status-changed': PeerEvent & { status: 'online' | 'offline' };
  /** The link to a participant carries frames from now on: messages and files may go. */
  'connection-open': PeerEvent;
  /** The link to a participant is gone; `participant-left` follows. */
  'connection-closed': PeerEvent;
  /** A participant left the room; it is among the departed participants from now on. */
  'participant-left': PeerEvent;
  /** Something went wrong that the room survives: capture, a link, a transfer. */
  error: SessionError;
  /** A message a participant sent, as it sent it: the far side may send anything, so check it. */
  message: { data: unknown; userId: string; extra: ExtraData };
  /** A stream to show: our camera once the room has it, a participant's once its marks came. */
  stream: StreamEvent;
  /** A participant's stream ended. */
  'stream-ended': StreamEvent;
  mute: MuteEvent;
  unmute: MuteEvent;
  /** A file started to come or go. */
  'file-start': FileTransfer;
  'file-progress': FileProgress;
  /** A file went, or arrived whole and checked. */
  'file-end': ReceivedFile;
  /** The room ended for everyone: its owner closed it, or its meeting ended. */
  'room-closed': { conferenceId: string };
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
  /** Whose hands are up, in the order they went up: as we came in, and at every change. */
  hands: { readonly hands: readonly string[] };
  /** Someone reacted; the service says who. */
  reaction: { readonly userId: string; readonly reaction: Reaction };
  /** The host turned our microphone or camera off: the application turns it off as its own control does. */
  'host-muted': { readonly kind: OrderedMedia };
  /** The host removed us: we are out of the room, and its links are closed. */
  removed: { readonly conferenceId: string };
  /** The host locked the room, or unlocked it; also as we came in. */
  'room-locked': { readonly locked: boolean };
}

/** One stream as its sender announced it: the sender's id for it and its marks. */
export interface AnnouncedStream extends StreamMarks {
  readonly streamid: string;
}

/** How a layer under the session tells of what happened: as one of the session's own events. */
export type SessionEmit = <K extends keyof SessionEvents>(name: K, event: SessionEvents[K]) => void;
