import type { ExtraData, MediaKind, MuteKind } from '../../../../session/index';
import type { RoomParams } from '../room-access/room-address';
import type { RoomWireMessage } from '../../../../contracts/room-messages';

/** The part of the session library the engine uses; tests give a fake of it. */
export interface EngineSession {
  readonly userId: string;
  readonly extra: ExtraData;
  /** Streams sent to every peer, in the order they were added. */
  readonly attachStreams: readonly MediaStream[];
  /** Participants who have left, kept for their names. */
  readonly departedParticipants: ReadonlyMap<string, { extra: ExtraData }>;
  getAllParticipants(): string[];
  participant(userId: string): { extra: ExtraData } | undefined;
  /** To every participant, or to `to` alone; only the room's own messages. */
  send(message: RoomWireMessage, to?: string): void;
  sendFile(file: File, to: string): Promise<void>;
  streamState(streamId: string, state: 'mute' | 'unmute', kind: MuteKind): void;
  /** Splits the upload between the video senders again, after a track was swapped in one. */
  shareUploadBudget(): void;
  /** Swaps `oldTrack` for `newTrack` in every peer's sender that carries it. */
  replaceTrack(oldTrack: MediaStreamTrack, newTrack: MediaStreamTrack): Promise<void>;
  token(): string;
}

/** What the whiteboard widget offers the dispatcher. */
export interface WhiteboardPeer {
  sendAll(): void;
  applyRemote(data: unknown): void;
}

/** A received data message as the session reports it. */
export interface DataEvent {
  readonly data: unknown;
  readonly userId: string;
  readonly extra: ExtraData;
}

/** The state the engine's handlers share for one room. */
export interface EngineState {
  readonly doc: Document;
  readonly session: EngineSession;
  readonly params: RoomParams;
  readonly whiteboard: WhiteboardPeer;
  /** Adds a received chat message to the conversation (the chat's own module). */
  appendChatMessage(event: DataEvent): void;
  /** A peer's receipt for one of our chat messages (the chat's own module). */
  markReceived(checkmarkId: unknown): void;
  cameraActive: boolean;
  audioActive: boolean;
  /** What the room could not capture: its control stays off, and a tap says why. */
  unavailable?: Partial<Record<MediaKind, true>>;
  /** A tap on the control of something the room could not capture. */
  tellUnavailable?(kind: MediaKind): void;
  /** The local camera-and-microphone stream, once the session has reported it. */
  localCamera?: MediaStream;
  /** Whose stream the main video shows: the owner's camera, by the owner's user id and stream. */
  mainVideo?: ShownStream;
  /** Whose hands are up, in the order they went up, as the service told. */
  hands?: readonly string[];
  /** The host locked the meeting: nobody new comes in. */
  locked?: boolean;
  /** Whose picture takes the main video on this page alone. */
  pinned?: string;
  /** Runs a layout change with a pinned picture lifted out of the way and laid back after. */
  aroundLayout?(change: () => void): void;
}

/** A stream as the session's record of its participant holds it. */
export interface ShownStream {
  readonly userId: string;
  readonly stream: MediaStream;
}

export function show(el: HTMLElement | null, display = ''): void {
  if (el) el.style.display = display;
}

export function hide(el: HTMLElement | null): void {
  if (el) el.style.display = 'none';
}
