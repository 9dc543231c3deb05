/**
 * The signalling contract between the session library and the service:
 * event maps, payload schemas and error codes. Both sides import this file,
 * so they cannot drift apart.
 */
import { type Static, Type } from 'typebox';

import { MAX_ROOM_PARTICIPANTS } from './constants.js';

export { MAX_ROOM_PARTICIPANTS } from './constants.js';
/** Extra data is a small record of display fields, never a file. */
export const MAX_EXTRA_BYTES = 2048;
/** An SDP of a peer with a camera, a microphone and a screen stays well below this. */
export const MAX_SIGNAL_BYTES = 64 * 1024;

export const ERROR_CODES = [
  'ROOM_NOT_AVAILABLE',
  'ROOM_FULL',
  'INVALID_PASSWORD',
  'NOT_ROOM_OWNER',
  'NOT_SIGNED_IN',
  'NOT_IN_ROOM',
  'ALREADY_IN_ROOM',
  'INVALID_PAYLOAD',
  'RATE_LIMITED',
  'INTERNAL',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

/** What each code tells a person; the session hands it on with the code. */
export const ERROR_TEXTS: Record<ErrorCode, string> = {
  ROOM_NOT_AVAILABLE: 'The room is not available.',
  ROOM_FULL: 'The room is full.',
  INVALID_PASSWORD: 'The room password is invalid.',
  NOT_ROOM_OWNER: 'Only the host of this meeting can open its room.',
  NOT_SIGNED_IN: 'Please sign in first.',
  NOT_IN_ROOM: 'You are not in this room.',
  ALREADY_IN_ROOM: 'You are already in a room.',
  INVALID_PAYLOAD: 'The request was not understood.',
  RATE_LIMITED: 'Too many requests; please slow down.',
  INTERNAL: 'Something went wrong on the server.',
};

/** Every acknowledgement: the result, or an error code from the list above. */
export type Ack<T> = { data: T } | { error: ErrorCode; message: string };

const RoomId = Type.String({ minLength: 1, maxLength: 128 });
const UserId = Type.String({ minLength: 1, maxLength: 64 });
const Password = Type.String({ maxLength: 256 });
/** Display fields only; `roomOwner` is the server's to set and is stripped from what clients send. */
export const ExtraData = Type.Record(
  Type.String({ maxLength: 64 }),
  Type.Union([Type.String({ maxLength: 512 }), Type.Boolean(), Type.Number()]),
);
export type ExtraData = Static<typeof ExtraData>;

export const OpenRequest = Type.Object({
  roomId: RoomId,
  publicId: Type.Optional(Type.String({ maxLength: 128 })),
  password: Type.Optional(Password),
  maxParticipants: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_ROOM_PARTICIPANTS })),
  extra: ExtraData,
});
export type OpenRequest = Static<typeof OpenRequest>;

export const JoinRequest = Type.Object({
  roomId: RoomId,
  password: Type.Optional(Password),
  extra: ExtraData,
});
export type JoinRequest = Static<typeof JoinRequest>;

export const ExtraUpdate = Type.Object({ extra: ExtraData });
export type ExtraUpdate = Static<typeof ExtraUpdate>;

export const ListRequest = Type.Object({ publicId: Type.String({ minLength: 1, maxLength: 128 }) });
export type ListRequest = Static<typeof ListRequest>;

/** A peer-to-peer signalling message: the server adds the sender and checks the room. */
export const SignalRequest = Type.Object({ to: UserId, data: Type.Unknown() });
export type SignalRequest = Static<typeof SignalRequest>;

export interface Member {
  readonly userId: string;
  readonly extra: ExtraData;
}

export interface RoomState {
  readonly roomId: string;
  /** The user id the server gave this connection. */
  readonly userId: string;
  /** Everyone else in the room, in the order they came in. */
  readonly members: readonly Member[];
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
}

export const CHANNEL_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export interface ServerToClientEvents {
  'session:welcome': (welcome: { userId: string }) => void;
  'peer:joined': (member: Member) => void;
  'peer:left': (left: { userId: string }) => void;
  'peer:updated': (member: Member) => void;
  'room:closed': (closed: { roomId: string }) => void;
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
  'room:leave': (request: Record<string, never>, ack: (answer: Ack<null>) => void) => void;
  'room:close': (request: Record<string, never>, ack: (answer: Ack<null>) => void) => void;
  'extra:update': (request: ExtraUpdate, ack: (answer: Ack<null>) => void) => void;
  'rooms:list': (request: ListRequest, ack: (answer: Ack<PublicRoom[]>) => void) => void;
}
