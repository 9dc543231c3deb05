import { randomBytes } from 'node:crypto';
import type { Server as HttpServer } from 'node:http';

import type { FastifyBaseLogger } from 'fastify';
import { Server, type Socket } from 'socket.io';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';

import {
  type Ack,
  CHANNEL_PATTERN,
  ERROR_TEXTS,
  type ErrorCode,
  ExtraUpdate,
  JoinRequest,
  ListRequest,
  MAX_EXTRA_BYTES,
  MAX_ROOM_PARTICIPANTS,
  MAX_SIGNAL_BYTES,
  OpenRequest,
  RESERVED_EVENTS,
  type RoomState,
  SignalRequest,
} from '../../../session/protocol.js';
import { findMeeting } from '../db/meetings.repository.js';
import type { Db } from '../db/schema.js';
import { findTokenUser } from '../db/tokens.repository.js';
import { checkRoomPassword, hashRoomPassword } from './room-password.js';
import type { RoomStore } from './room-store.js';
import {
  KeyedQueue,
  type LiveMember,
  type LiveRoom,
  RateLimiter,
  memberList,
  publicView,
  stampOwner,
} from './rooms.js';

export interface SignallingOptions {
  readonly db: Db;
  readonly store: RoomStore;
  /** How long a room waits for its owner to come back. */
  readonly graceMs: number;
  readonly tokenIdleMs: number;
  readonly allowedOrigins: readonly string[];
  readonly log: FastifyBaseLogger;
}

interface SocketData {
  userId: string;
  account?: string;
  channel?: string;
  roomId?: string;
  limiter: RateLimiter;
}

type AnySocket = Socket & { data: SocketData };

class SignallingError extends Error {
  constructor(readonly code: ErrorCode) {
    super(ERROR_TEXTS[code]);
  }
}

const fail = (code: ErrorCode): never => {
  throw new SignallingError(code);
};

function bytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value) ?? '', 'utf8');
}

function checker(schema: TSchema): (value: unknown) => boolean {
  const compiled = Compile(schema);
  return (value) => compiled.Check(value);
}

const isOpen = checker(OpenRequest);
const isJoin = checker(JoinRequest);
const isExtraUpdate = checker(ExtraUpdate);
const isList = checker(ListRequest);
const isSignal = checker(SignalRequest);

/**
 * Rooms and the relay between their members, on the service's own HTTP
 * server. The server, not the peers, says who a message is from, who is in
 * a room and who owns it.
 */
export async function attachSignalling(httpServer: HttpServer, options: SignallingOptions) {
  const { db, store, graceMs, log } = options;
  const rooms = new Map<string, LiveRoom>();
  const queue = new KeyedQueue();
  /** Departures still being written, so that a shutdown waits for them. */
  const departures = new Set<Promise<void>>();
  const io = new Server(httpServer, {
    path: '/socket.io/',
    serveClient: false,
    maxHttpBufferSize: 2 * MAX_SIGNAL_BYTES,
    cors: { origin: [...options.allowedOrigins] },
  });

  const ownerGoneSince = (room: LiveRoom) =>
    room.record.owner_gone_at ? Date.parse(room.record.owner_gone_at) : undefined;

  function scheduleExpiry(room: LiveRoom): void {
    clearTimeout(room.expiry);
    const gone = ownerGoneSince(room);
    if (gone === undefined) return;
    room.expiry = setTimeout(
      () => void queue.run(room.record.room_id, () => expire(room)),
      Math.max(0, gone + graceMs - Date.now()),
    );
    room.expiry.unref(); // so that a waiting room does not keep the process alive
  }

  async function expire(room: LiveRoom): Promise<void> {
    if (room.ownerUserId !== undefined || rooms.get(room.record.room_id) !== room) return;
    await endRoom(room);
  }

  async function endRoom(room: LiveRoom, except?: string): Promise<void> {
    clearTimeout(room.expiry);
    rooms.delete(room.record.room_id);
    for (const member of room.members.values()) {
      member.socket.data.roomId = undefined;
      if (member.userId !== except)
        member.socket.emit('room:closed', { roomId: room.record.room_id });
      void member.socket.leave(room.record.room_id);
    }
    room.members.clear();
    await store.delete(room.record.room_id);
  }

  /** The room in memory, or its stored record brought back after a restart. */
  async function liveRoom(roomId: string): Promise<LiveRoom | undefined> {
    const known = rooms.get(roomId);
    if (known) return known;
    const record = await store.get(roomId);
    if (!record) return undefined;
    const room: LiveRoom = {
      record: { ...record, owner_gone_at: record.owner_gone_at ?? new Date().toISOString() },
      members: new Map(),
    };
    rooms.set(roomId, room);
    scheduleExpiry(room);
    return room;
  }

  function isExpired(room: LiveRoom): boolean {
    const gone = ownerGoneSince(room);
    return room.ownerUserId === undefined && gone !== undefined && Date.now() - gone > graceMs;
  }

  function addMember(room: LiveRoom, socket: AnySocket, member: LiveMember): RoomState {
    const others = memberList(room);
    room.members.set(member.userId, member);
    socket.data.roomId = room.record.room_id;
    void socket.join(room.record.room_id);
    socket
      .to(room.record.room_id)
      .emit('peer:joined', { userId: member.userId, extra: member.extra });
    return { roomId: room.record.room_id, userId: member.userId, members: others };
  }

  async function open(socket: AnySocket, request: OpenRequest): Promise<RoomState> {
    if (socket.data.roomId) fail('ALREADY_IN_ROOM');
    const account = socket.data.account ?? fail('NOT_SIGNED_IN');
    if (bytes(request.extra) > MAX_EXTRA_BYTES) fail('INVALID_PAYLOAD');
    return queue.run(request.roomId, async () => {
      const meeting = await findMeeting(db, request.roomId);
      if (meeting && meeting.owner_id !== account) fail('NOT_ROOM_OWNER');
      if (meeting && meeting.state !== 'scheduled') fail('ROOM_NOT_AVAILABLE');
      let room = await liveRoom(request.roomId);
      if (room && isExpired(room)) {
        await endRoom(room);
        room = undefined;
      }
      if (room?.ownerUserId !== undefined) fail('ROOM_NOT_AVAILABLE');
      if (room && room.record.owner_account !== account) fail('ROOM_NOT_AVAILABLE');

      const record = {
        room_id: request.roomId,
        owner_account: account,
        public_id: request.publicId ?? null,
        password_hash: request.password ? await hashRoomPassword(request.password) : null,
        max_participants: Math.min(
          request.maxParticipants ?? MAX_ROOM_PARTICIPANTS,
          MAX_ROOM_PARTICIPANTS,
        ),
        owner_gone_at: null,
        created_at: room?.record.created_at ?? new Date().toISOString(),
      };
      await store.put(record);
      if (room) {
        // The host is back within the grace period; the members stayed.
        clearTimeout(room.expiry);
        room.record = record;
      } else {
        room = { record, members: new Map() };
        rooms.set(record.room_id, room);
      }
      room.ownerUserId = socket.data.userId;
      return addMember(room, socket, {
        userId: socket.data.userId,
        socket,
        extra: stampOwner(request.extra, true),
      });
    });
  }

  async function join(socket: AnySocket, request: JoinRequest): Promise<RoomState> {
    if (socket.data.roomId) fail('ALREADY_IN_ROOM');
    if (bytes(request.extra) > MAX_EXTRA_BYTES) fail('INVALID_PAYLOAD');
    return queue.run(request.roomId, async () => {
      const room = await liveRoom(request.roomId);
      if (!room) return fail('ROOM_NOT_AVAILABLE');
      if (isExpired(room)) {
        await endRoom(room);
        fail('ROOM_NOT_AVAILABLE');
      }
      if (room.members.size >= room.record.max_participants) fail('ROOM_FULL');
      if (room.record.password_hash !== null) {
        const ok = request.password
          ? await checkRoomPassword(request.password, room.record.password_hash)
          : false;
        if (!ok) fail('INVALID_PASSWORD');
      }
      return addMember(room, socket, {
        userId: socket.data.userId,
        socket,
        extra: stampOwner(request.extra, false),
      });
    });
  }

  async function leave(socket: AnySocket): Promise<void> {
    const roomId = socket.data.roomId;
    if (!roomId) return;
    await queue.run(roomId, async () => {
      const room = rooms.get(roomId);
      socket.data.roomId = undefined;
      void socket.leave(roomId);
      if (!room || !room.members.delete(socket.data.userId)) return;
      io.to(roomId).emit('peer:left', { userId: socket.data.userId });
      if (room.ownerUserId === socket.data.userId) {
        room.ownerUserId = undefined;
        room.record = { ...room.record, owner_gone_at: new Date().toISOString() };
        await store.setOwnerGone(roomId, room.record.owner_gone_at);
        scheduleExpiry(room);
      }
    });
  }

  async function close(socket: AnySocket): Promise<void> {
    const roomId = socket.data.roomId ?? fail('NOT_IN_ROOM');
    await queue.run(roomId, async () => {
      const room = rooms.get(roomId);
      if (!room || room.ownerUserId !== socket.data.userId) fail('NOT_ROOM_OWNER');
      else await endRoom(room, socket.data.userId);
    });
  }

  function relay(socket: AnySocket, channel: string, request: unknown): void {
    if (!isSignal(request)) fail('INVALID_PAYLOAD');
    const signal = request as SignalRequest;
    if (bytes(signal.data) > MAX_SIGNAL_BYTES) fail('INVALID_PAYLOAD');
    const room = socket.data.roomId ? rooms.get(socket.data.roomId) : undefined;
    const target = room?.members.get(signal.to);
    // Only to a member of the sender's own room, under the channel both declared.
    if (
      !room ||
      !room.members.has(socket.data.userId) ||
      !target ||
      target.socket.data.channel !== channel
    )
      fail('NOT_IN_ROOM');
    else target.socket.emit(channel, { from: socket.data.userId, data: signal.data });
  }

  /** Wraps a request handler: shape check, rate limit, and an ack that never leaks internals. */
  function handle<T>(
    socket: AnySocket,
    name: string,
    valid: (value: unknown) => boolean,
    run: (request: never) => Promise<T> | T,
  ) {
    socket.on(name, (request: unknown, ack?: unknown) => {
      const reply = typeof ack === 'function' ? (ack as (answer: Ack<T>) => void) : undefined;
      const refuse = (code: ErrorCode) => reply?.({ error: code, message: ERROR_TEXTS[code] });
      if (!socket.data.limiter.take()) return refuse('RATE_LIMITED');
      if (!valid(request)) return refuse('INVALID_PAYLOAD');
      Promise.resolve()
        .then(() => run(request as never))
        .then(
          (data) => reply?.({ data }),
          (err: unknown) => {
            if (err instanceof SignallingError) return refuse(err.code);
            log.error({ err, event: name }, 'signalling request failed');
            return refuse('INTERNAL');
          },
        );
    });
  }

  io.use((raw, next) => {
    const socket = raw as AnySocket;
    const auth = (socket.handshake.auth ?? {}) as Record<string, unknown>;
    const channel = typeof auth['channel'] === 'string' ? auth['channel'] : undefined;
    if (
      channel !== undefined &&
      (!CHANNEL_PATTERN.test(channel) || RESERVED_EVENTS.includes(channel))
    ) {
      return next(new Error('INVALID_PAYLOAD'));
    }
    const token = typeof auth['token'] === 'string' ? auth['token'] : '';
    socket.data = {
      userId: randomBytes(12).toString('hex'),
      channel,
      limiter: new RateLimiter(200, 200),
    };
    findTokenUser(db, token, new Date(), options.tokenIdleMs).then(
      (user) => {
        if (user) socket.data.account = user.id;
        next();
      },
      (err: unknown) => {
        log.error({ err }, 'signalling handshake failed');
        next(new Error('INTERNAL'));
      },
    );
  });

  io.on('connection', (raw) => {
    const socket = raw as AnySocket;
    socket.emit('session:welcome', { userId: socket.data.userId });
    handle(socket, 'room:open', isOpen, (request: OpenRequest) => open(socket, request));
    handle(socket, 'room:join', isJoin, (request: JoinRequest) => join(socket, request));
    handle(
      socket,
      'room:leave',
      () => true,
      () => leave(socket).then(() => null),
    );
    handle(
      socket,
      'room:close',
      () => true,
      () => close(socket).then(() => null),
    );
    handle(socket, 'rooms:list', isList, (request: ListRequest) =>
      [...rooms.values()]
        .filter((r) => r.record.public_id === request.publicId && !isExpired(r))
        .map(publicView),
    );
    handle(socket, 'extra:update', isExtraUpdate, (request: ExtraUpdate) => {
      const room = socket.data.roomId ? rooms.get(socket.data.roomId) : undefined;
      const member = room?.members.get(socket.data.userId);
      if (!room || !member) return fail('NOT_IN_ROOM');
      if (bytes(request.extra) > MAX_EXTRA_BYTES) fail('INVALID_PAYLOAD');
      member.extra = stampOwner(request.extra, room.ownerUserId === member.userId);
      socket
        .to(room.record.room_id)
        .emit('peer:updated', { userId: member.userId, extra: member.extra });
      return null;
    });
    const channel = socket.data.channel;
    if (channel)
      handle(
        socket,
        channel,
        () => true,
        (request: unknown) => relay(socket, channel, request) ?? null,
      );
    socket.on('disconnect', () => {
      const left = leave(socket).catch((err: unknown) =>
        log.error({ err }, 'leaving a room failed'),
      );
      departures.add(left);
      void left.finally(() => departures.delete(left));
    });
    socket.on('error', (err) => log.warn({ err }, 'signalling socket error'));
  });

  // Rooms that were open when the service stopped wait for their owner once more.
  for (const record of await store.all()) {
    const room: LiveRoom = {
      record: { ...record, owner_gone_at: record.owner_gone_at ?? new Date().toISOString() },
      members: new Map(),
    };
    if (isExpired(room)) await store.delete(record.room_id);
    else {
      rooms.set(record.room_id, room);
      if (!record.owner_gone_at)
        await store.setOwnerGone(record.room_id, room.record.owner_gone_at);
      scheduleExpiry(room);
    }
  }

  return {
    io,
    /**
     * Ends every connection and waits until the rooms have recorded their
     * owners' departures. The HTTP server itself is the caller's to close.
     */
    async close(): Promise<void> {
      io.disconnectSockets(true);
      io.engine.close();
      await Promise.all([...departures]);
      for (const room of rooms.values()) clearTimeout(room.expiry);
    },
  };
}
