/**
 * The signalling contract between the session library and the service:
 * event maps, payload schemas and error codes. Both sides import this file,
 * so they cannot drift apart.
 */
import { type Static, Type } from 'typebox';

import { MAX_CAMERA_LAYERS, MAX_PICTURE_HEIGHT, MAX_ROOM_PARTICIPANTS } from './constants.js';
import { GUEST_NAME_MAX_CHARS } from './guest-name.js';
import type {
  HandRequest,
  Hands,
  LockRequest,
  LowerHandRequest,
  MuteAllRequest,
  MuteRequest,
  OrderedMedia,
  ReactionRequest,
  ReactionSent,
  RemoveRequest,
} from './room-order.js';

export { MAX_PICTURE_HEIGHT, MAX_ROOM_PARTICIPANTS } from './constants.js';
export { checkGuestName, GUEST_NAME_MAX_CHARS, GUEST_NAME_TEXTS } from './guest-name.js';
/** Extra data is a small record of display fields, never a file. */
export const MAX_EXTRA_BYTES = 2048;
/** An SDP of a peer with a camera, a microphone and a screen stays well below this. */
export const MAX_SIGNAL_BYTES = 64 * 1024;

export const ERROR_CODES = [
  'ROOM_NOT_AVAILABLE',
  'MEETING_ENDED',
  'ROOM_FULL',
  'INVALID_PASSWORD',
  'NOT_ROOM_OWNER',
  'NOT_SIGNED_IN',
  'NOT_IN_ROOM',
  'MEDIA_UNAVAILABLE',
  'ALREADY_IN_ROOM',
  'INVALID_PAYLOAD',
  'RATE_LIMITED',
  'GUESTS_OFF',
  'INVALID_NAME',
  'GUEST_GONE',
  'NOT_HOST',
  'MEETING_LOCKED',
  'REMOVED',
  'INTERNAL',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

/** What each code tells a person; the session hands it on with the code. */
export const ERROR_TEXTS: Record<ErrorCode, string> = {
  ROOM_NOT_AVAILABLE: 'The room is not available.',
  MEETING_ENDED: 'This meeting has ended.',
  ROOM_FULL: 'The room is full.',
  INVALID_PASSWORD: 'The room password is invalid.',
  NOT_ROOM_OWNER: 'Only the host of this meeting can open its room.',
  NOT_SIGNED_IN: 'Please sign in first.',
  NOT_IN_ROOM: 'You are not in this room.',
  MEDIA_UNAVAILABLE: 'The media server is not reachable right now.',
  ALREADY_IN_ROOM: 'You are already in a room.',
  INVALID_PAYLOAD: 'The request was not understood.',
  RATE_LIMITED: 'Too many requests; please slow down.',
  GUESTS_OFF: 'Guests cannot join meetings on this service. Please sign in.',
  INVALID_NAME: 'Please enter a name of 1 to 64 characters.',
  GUEST_GONE: 'This guest is no longer waiting.',
  NOT_HOST: 'Only the host of this meeting can do that.',
  MEETING_LOCKED: 'The host has locked this meeting; nobody new can join it now.',
  REMOVED: 'The host removed you from the meeting.',
  INTERNAL: 'Something went wrong on the server.',
};

/** Every acknowledgement: the result, or an error code from the list above. */
export type Ack<T> = { data: T } | { error: ErrorCode; message: string };

const ConferenceId = Type.String({ minLength: 1, maxLength: 128 });
const UserId = Type.String({ minLength: 1, maxLength: 64 });
const Password = Type.String({ maxLength: 256 });
/** Display fields only; `roomOwner` is the server's to set and is stripped from what clients send. */
export const ExtraData = Type.Record(
  Type.String({ maxLength: 64 }),
  Type.Union([Type.String({ maxLength: 512 }), Type.Boolean(), Type.Number()]),
);
export type ExtraData = Static<typeof ExtraData>;

export const OpenRequest = Type.Object({
  roomId: ConferenceId,
  publicId: Type.Optional(Type.String({ maxLength: 128 })),
  password: Type.Optional(Password),
  maxParticipants: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_ROOM_PARTICIPANTS })),
  extra: ExtraData,
});
export type OpenRequest = Static<typeof OpenRequest>;

export const JoinRequest = Type.Object({
  roomId: ConferenceId,
  password: Type.Optional(Password),
  extra: ExtraData,
});
export type JoinRequest = Static<typeof JoinRequest>;

/** Someone who came before the owner waits for the meeting's room to open. */
export const WaitRequest = Type.Object({ roomId: ConferenceId });
export type WaitRequest = Static<typeof WaitRequest>;

/** `open`: the room is open already, and may be joined at once. */
export interface WaitState {
  readonly open: boolean;
}

/** Someone without an account asks the host of a meeting to let them in under a name. */
export const GuestAskRequest = Type.Object({
  roomId: ConferenceId,
  // Longer than any name allowed, so that a name a little too long hears why.
  name: Type.String({ maxLength: 4 * GUEST_NAME_MAX_CHARS }),
});
export type GuestAskRequest = Static<typeof GuestAskRequest>;

/** How long the ask waits for the host's answer before it ends by itself. */
export interface GuestWait {
  readonly waitMs: number;
}

const AskId = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' });

/** The host's answer to one ask. */
export const GuestAnswerRequest = Type.Object({ askId: AskId, admit: Type.Boolean() });
export type GuestAnswerRequest = Static<typeof GuestAnswerRequest>;

/** One waiting guest, as the host alone sees it. */
export interface GuestAsk {
  readonly askId: string;
  readonly name: string;
}

/**
 * Why an ask ended without a ticket: the host said no, nobody answered in
 * time, or the meeting is over.
 */
export type GuestRefusal = 'denied' | 'timeout' | 'ended';

export const ExtraUpdate = Type.Object({ extra: ExtraData });
export type ExtraUpdate = Static<typeof ExtraUpdate>;

export const ListRequest = Type.Object({ publicId: Type.String({ minLength: 1, maxLength: 128 }) });
export type ListRequest = Static<typeof ListRequest>;

/** A peer-to-peer signalling message: the server adds the sender and checks the room. */
export const SignalRequest = Type.Object({ to: UserId, data: Type.Unknown() });
export type SignalRequest = Static<typeof SignalRequest>;

/** A frame of the session's own protocol, relayed by the server to one member or all. */
export const MAX_FRAME_CHARS = 64 * 1024;
/** A frame's largest size in UTF-8: three bytes for each of its characters at most. */
export const MAX_FRAME_BYTES = 3 * MAX_FRAME_CHARS;
export const FrameRequest = Type.Object({
  to: Type.Optional(UserId),
  data: Type.String({ minLength: 1, maxLength: MAX_FRAME_CHARS }),
});
export type FrameRequest = Static<typeof FrameRequest>;

export interface RelayedFrame {
  readonly from: string;
  readonly data: string;
}

/**
 * How a room carries media: every member to every other (`mesh`), or
 * through the forwarding media server, which the service alone talks to.
 */
export type MediaMode = 'mesh' | 'forwarding';

/** A local stream's id, as the session names it to others (a browser's MediaStream id). */
const StreamId = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9{}_-]+$' });
const Mid = Type.String({ minLength: 1, maxLength: 16, pattern: '^[A-Za-z0-9_-]+$' });
const Sdp = Type.String({ minLength: 1, maxLength: MAX_SIGNAL_BYTES });
const PictureHeight = Type.Integer({ minimum: 0, maximum: MAX_PICTURE_HEIGHT });

/** Our sending connection's offer, and which of our streams each of its media lines carries. */
export const PublishRequest = Type.Object({
  sdp: Sdp,
  streams: Type.Array(
    Type.Object({
      mid: Mid,
      stream: StreamId,
      /** A camera's capture height, so that the server knows the size of each of its layers. */
      height: Type.Optional(PictureHeight),
      /** How many layers the camera sends, the top ones of a quarter, a half and the whole. */
      layers: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_CAMERA_LAYERS })),
    }),
    { maxItems: 16 },
  ),
});
export type PublishRequest = Static<typeof PublishRequest>;

/**
 * The remote pictures this member shows now, each with the height it should
 * have: the server sends video only for these, at the layer that fits. A
 * stream shown twice is listed once, and a full room's screens fit twice over.
 */
export const ViewRequest = Type.Object({
  views: Type.Array(Type.Object({ userId: UserId, streamId: StreamId, height: PictureHeight }), {
    maxItems: MAX_ROOM_PARTICIPANTS * 2,
  }),
});
export type ViewRequest = Static<typeof ViewRequest>;

/** Our receiving connection's answer to the server's last offer. */
export const AnswerRequest = Type.Object({ sdp: Sdp });
export type AnswerRequest = Static<typeof AnswerRequest>;

export const CandidateRequest = Type.Object({
  target: Type.Union([Type.Literal('publisher'), Type.Literal('subscriber')]),
  /** Null: that connection has gathered all its candidates. */
  candidate: Type.Union([
    Type.Null(),
    Type.Object({
      candidate: Type.String({ maxLength: 1024 }),
      sdpMid: Type.Optional(Type.Union([Mid, Type.Null()])),
      sdpMLineIndex: Type.Optional(
        Type.Union([Type.Integer({ minimum: 0, maximum: 255 }), Type.Null()]),
      ),
    }),
  ]),
});
export type CandidateRequest = Static<typeof CandidateRequest>;

/** One media line of the receiving connection: whose stream it carries, as the server knows it. */
export interface ForwardedStream {
  readonly mid: string;
  readonly userId: string;
  /** The sender's own id of the stream, so that its marks and mute notices find it. */
  readonly streamId: string;
  readonly kind: 'audio' | 'video';
}

export interface ForwardedOffer {
  readonly sdp: string;
  /** Every media line that carries something now; a line not listed carries nothing. */
  readonly streams: readonly ForwardedStream[];
}

export interface Member {
  readonly userId: string;
  readonly extra: ExtraData;
}

/** A relay and the credentials for it, short-lived and this member's own. */
export interface IceServer {
  readonly urls: readonly string[];
  readonly username: string;
  readonly credential: string;
  /**
   * Seconds from when they were handed out that the credentials make new
   * allocations at the relay; a member asks for fresh ones well before.
   */
  readonly ttlS: number;
}

/** Someone came in; `iceServers` are fresh credentials of the recipient's, for the link to them. */
export interface PeerJoined extends Member {
  readonly iceServers?: readonly IceServer[];
}

export interface RoomState {
  readonly roomId: string;
  /** The relays this member may use, with credentials that expire; none without a relay. */
  readonly iceServers?: readonly IceServer[];
  /** The user id the server gave this connection. */
  readonly userId: string;
  /** Everyone else in the room, in the order they came in. */
  readonly members: readonly Member[];
  readonly mode: MediaMode;
  /** Whose hands are up, in the order they went up. */
  readonly hands?: readonly string[];
  /** Nobody new may join while the host keeps it locked. */
  readonly locked?: boolean;
}

export interface PublicRoom {
  readonly roomId: string;
  readonly participants: number;
  readonly maxParticipants: number;
  readonly hasPassword: boolean;
  readonly ownerPresent: boolean;
}

export interface RelayedSignal {
  readonly from: string;
  readonly data: unknown;
}

/** Sent by the client in the socket handshake (`auth`). */
export interface HandshakeAuth {
  /** The backend access token; needed to open a room, not to join one. */
  readonly token?: string;
  /** The event name the client's peer signalling travels under ("canvas-dashboard-demo" for the app). */
  readonly channel?: string;
  /** An admitted guest's ticket, in place of a token: it lets this one connection join that one room. */
  readonly ticket?: string;
}

export const CHANNEL_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * What one connection's frames may carry through the service, in UTF-8 bytes:
 * a bucket of `burstBytes` that fills at `bytesPerSecond`. A frame past it is
 * refused, so a sender paces its frames to it.
 */
export interface FrameBudget {
  readonly bytesPerSecond: number;
  readonly burstBytes: number;
}

export interface Welcome {
  /** The user id the server gave this connection. */
  readonly userId: string;
  /** Absent: frames are counted only as requests. */
  readonly frameBudget?: FrameBudget;
  /** How forwarded rooms carry media; absent without a forwarding server. */
  readonly forwarding?: ForwardingSettings;
}

export interface ForwardingSettings {
  /**
   * Cameras go out in several layers and each member receives only the
   * pictures it shows, at the layer that fits; otherwise one layer, and every
   * picture to everyone.
   */
  readonly simulcast: boolean;
}

export interface ServerToClientEvents {
  'session:welcome': (welcome: Welcome) => void;
  'peer:joined': (member: PeerJoined) => void;
  'peer:left': (left: { userId: string }) => void;
  'peer:updated': (member: Member) => void;
  /**
   * The room ended. To a connection waiting for it to open: its meeting was
   * ended or cancelled before it opened.
   */
  'room:closed': (closed: { roomId: string }) => void;
  /** To a connection waiting for it: the owner opened the room, which may be joined now. */
  'room:opened': (opened: { roomId: string }) => void;
  /**
   * The room forwards from now on: publish and subscribe afresh. Also sent
   * when the forwarding server was lost and the room's media must start over.
   */
  'room:mode': (mode: { mode: MediaMode }) => void;
  'peer:frame': (frame: RelayedFrame) => void;
  'media:offer': (offer: ForwardedOffer) => void;
  /** To the owner's connection in the room: someone asks to join (also each ask waiting when it opens). */
  'guest:asked': (ask: GuestAsk) => void;
  /** To the owner's connection: that ask is answered or withdrawn, and leaves the list. */
  'guest:gone': (gone: { askId: string }) => void;
  /** To a waiting guest: the host let them in; the ticket opens one signalling connection. */
  'guest:admitted': (admitted: { roomId: string; ticket: string }) => void;
  /** To a waiting guest: the ask ended without a ticket. */
  'guest:refused': (refused: { roomId: string; reason: GuestRefusal }) => void;
  /** To everyone in the room: the hands up now, whenever one goes up or down. */
  'room:hands': (hands: Hands) => void;
  /** To everyone in the room: someone reacted; `from` is the server's word. */
  'room:reaction': (reaction: ReactionSent) => void;
  /** To the member the host muted: its page turns that media off itself. */
  'room:muted': (muted: { kind: OrderedMedia }) => void;
  /** To the member the host removed, which is out of the room already. */
  'room:removed': (removed: { roomId: string }) => void;
  /** To everyone in the room: the host locked or unlocked it. */
  'room:locked': (locked: { locked: boolean }) => void;
}

/** Event names socket.io keeps for itself; no channel may take them. */
export const RESERVED_EVENTS = [
  'connect',
  'connect_error',
  'disconnect',
  'disconnecting',
  'error',
  'newListener',
  'removeListener',
];

/** What the processes of one service say to each other: nothing beyond socket.io's own. */
export type InterServerEvents = Record<never, never>;

/** The request an acknowledged event takes. */
export type RequestOf<K extends keyof ClientToServerEvents> = Parameters<
  ClientToServerEvents[K]
>[0];

/** The data an acknowledged event answers with. */
export type AnswerOf<K extends keyof ClientToServerEvents> = Parameters<
  ClientToServerEvents[K]
>[1] extends (answer: Ack<infer T>) => void
  ? T
  : never;

/**
 * Both maps leave out one event: the peer signalling channel, whose name each
 * application chooses (`HandshakeAuth.channel`). It carries a `SignalRequest`
 * from a client and a `RelayedSignal` to one.
 */
export interface ClientToServerEvents {
  'room:open': (request: OpenRequest, ack: (answer: Ack<RoomState>) => void) => void;
  'room:join': (request: JoinRequest, ack: (answer: Ack<RoomState>) => void) => void;
  /**
   * Waits, signed in, for the owner to open a scheduled meeting's room (told
   * by `room:opened`); leaving, entering a room or going ends the wait.
   */
  'room:wait': (request: WaitRequest, ack: (answer: Ack<WaitState>) => void) => void;
  'room:leave': (request: Record<string, never>, ack: (answer: Ack<null>) => void) => void;
  'room:close': (request: Record<string, never>, ack: (answer: Ack<null>) => void) => void;
  'extra:update': (request: ExtraUpdate, ack: (answer: Ack<null>) => void) => void;
  'rooms:list': (request: ListRequest, ack: (answer: Ack<PublicRoom[]>) => void) => void;
  'room:frame': (request: FrameRequest, ack: (answer: Ack<null>) => void) => void;
  /** Takes part in a forwarding room's media: the server's offers follow as others publish. */
  'media:join': (request: Record<string, never>, ack: (answer: Ack<null>) => void) => void;
  'media:publish': (request: PublishRequest, ack: (answer: Ack<{ sdp: string }>) => void) => void;
  'media:answer': (request: AnswerRequest, ack: (answer: Ack<null>) => void) => void;
  'media:candidate': (request: CandidateRequest, ack: (answer: Ack<null>) => void) => void;
  /** Which remote pictures this member shows now, and how big; see `ViewRequest`. */
  'media:view': (request: ViewRequest, ack: (answer: Ack<null>) => void) => void;
  /** Asks the forwarding server for a fresh offer with new ICE credentials (an ICE restart). */
  'media:restart': (request: Record<string, never>, ack: (answer: Ack<null>) => void) => void;
  /**
   * Asks, without an account, to be let into a meeting's room under a name;
   * the answer comes as `guest:admitted` or `guest:refused`. One ask per
   * connection; going or `guest:cancel` withdraws it.
   */
  'guest:ask': (request: GuestAskRequest, ack: (answer: Ack<GuestWait>) => void) => void;
  'guest:cancel': (request: Record<string, never>, ack: (answer: Ack<null>) => void) => void;
  /** The owner, in the room, admits or denies one ask. */
  'guest:answer': (request: GuestAnswerRequest, ack: (answer: Ack<null>) => void) => void;
  /** Fresh relay credentials, for an ICE restart; only a member of a room gets them. */
  'ice:servers': (request: Record<string, never>, ack: (answer: Ack<IceServer[]>) => void) => void;
  /** One's own hand, up or down. */
  'hand:raise': (request: HandRequest, ack: (answer: Ack<null>) => void) => void;
  /** The host lowers someone's hand. */
  'hand:lower': (request: LowerHandRequest, ack: (answer: Ack<null>) => void) => void;
  'reaction:send': (request: ReactionRequest, ack: (answer: Ack<null>) => void) => void;
  /** The host, and nobody else, turns off one member's microphone or camera; never on. */
  'host:mute': (request: MuteRequest, ack: (answer: Ack<null>) => void) => void;
  /** The host turns off everyone's but its own. */
  'host:mute-all': (request: MuteAllRequest, ack: (answer: Ack<null>) => void) => void;
  /** The host removes a member, who may not come back into this meeting. */
  'host:remove': (request: RemoveRequest, ack: (answer: Ack<null>) => void) => void;
  'host:lock': (request: LockRequest, ack: (answer: Ack<null>) => void) => void;
}
