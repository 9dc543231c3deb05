import { randomBytes } from 'node:crypto';
import type { Server as HttpServer } from 'node:http';

import type { IncomingMessage } from 'node:http';

import type { FastifyBaseLogger } from 'fastify';
import { Server, type ServerOptions, type Socket } from 'socket.io';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';

import {
  type Ack,
  CHANNEL_PATTERN,
  ERROR_TEXTS,
  type ErrorCode,
  type ExtraData,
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
import type { SignallingLimits } from '../config.js';
import type { Db } from '../db/schema.js';
import type { TokenLookup } from '../api/api-context.js';
import { conferenceIdLimit } from '../limits/conference-id-limit.js';
import { type Counters, WindowLimit } from '../limits/counters.js';
import { clientAddress, trustedProxyList } from './client-address.js';
import { LogThrottle } from './log-throttle.js';
import { PasswordBusy, PasswordGuard } from './password-guard.js';
import type { RoomStore, StoredRoom } from './room-store.js';
import { RateLimiter, publicView, stampIdentity } from './rooms.js';

/** How often a process looks for members left behind by a process that stopped. */
const ORPHAN_SWEEP_MS = 1_000;
const MINUTE_MS = 60_000;

export interface SignallingOptions {
  readonly db: Db;
  readonly store: RoomStore;
  /** socket.io's adapter when several processes serve the rooms. */
  readonly adapter?: ServerOptions['adapter'];
  /** How long a room waits for its owner to come back. */
  readonly graceMs: number;
  /** The API's own token check, so that a revoked token is refused here as there. */
  readonly findUser: TokenLookup;
  readonly allowedOrigins: readonly string[];
  /** Load balancers whose X-Forwarded-For names the client. */
  readonly trustedProxies: readonly string[];
  /** Every limit's counters, shared by the processes when they share rooms. */
  readonly counters: Counters;
  readonly limits: SignallingLimits;
  /** The join check's limits, which joins share. */
  readonly conferenceIdLimits: { readonly joinCheck: number; readonly joinCheckPerAccount: number };
  readonly log: FastifyBaseLogger;
}

interface SocketData {
  userId: string;
  account?: string;
  /** The account's name: what others see of this member, whatever the client claims. */
  accountName?: string;
  /** The client's address, as rate limits see it. */
  address: string;
  channel?: string;
  /** The room this connection entered; it is still in it while it is in the socket.io room too. */
  roomId?: string;
  /** An open or join of this connection is under way. */
  entering?: boolean;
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

/** The room's password changed between its check and the room's lock; the join is tried again. */
class PasswordChanged extends Error {}
const PASSWORD_CHANGE_RETRIES = 3;

/** Too many password attempts or hashes: the client hears it is going too fast. */
function busy(err: unknown): never {
  if (err instanceof PasswordBusy) fail('RATE_LIMITED');
  throw err;
}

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
 * socket.io hands a client's event named like one of its own ("error",
 * "disconnect", …) to that event's listeners; such a packet is dropped.
 */
const RESERVED = new Set(RESERVED_EVENTS);

/**
 * Rooms and the relay between their members, on the service's own HTTP
 * server. The server, not the peers, says who a message is from, who is in
 * a room and who owns it.
 */
export async function attachSignalling(httpServer: HttpServer, options: SignallingOptions) {
  const { db, store, graceMs, log, limits } = options;
  const trusted = trustedProxyList(options.trustedProxies);
  const allowed = new Set(options.allowedOrigins);
  const transportTrouble = new LogThrottle(log, 'signalling transport error');
  const requestTrouble = new LogThrottle(log, 'signalling request failed');
  const passwords = new PasswordGuard(options.counters, limits);
  const conferenceIds = conferenceIdLimit(options.counters, options.conferenceIdLimits);
  const listings = new WindowLimit(
    options.counters,
    'rooms-list',
    limits.listingsPerMinute,
    MINUTE_MS,
  );
  /** Open connections per client address, in this process. */
  const connections = new Map<string, number>();

  /**
   * Only the app's own pages may drive a browser into a room: no other web
   * site, through a visitor's browser. A request without an Origin comes from
   * no web page (a phone's native layer, a server).
   */
  const isAllowedOrigin = (req: IncomingMessage): boolean => {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    if (allowed.has(origin)) return true;
    try {
      // The page the service itself served, at whatever address it was reached.
      return new URL(origin).host === req.headers.host;
    } catch {
      return false;
    }
  };

  /** Expiry timers this process set; whichever process's timer fires first ends the room. */
  const expiries = new Map<string, NodeJS.Timeout>();
  /** Departures still being written, so that a shutdown waits for them. */
  const departures = new Set<Promise<void>>();
  const io = new Server(httpServer, {
    path: '/socket.io/',
    serveClient: false,
    maxHttpBufferSize: 2 * MAX_SIGNAL_BYTES,
    cors: { origin: [...options.allowedOrigins] },
    ...(options.adapter ? { adapter: options.adapter } : {}),
    allowRequest: (req, callback) => {
      if (!isAllowedOrigin(req)) return callback('origin not allowed', false);
      const address = clientAddress(req, trusted);
      const open = connections.get(address) ?? 0;
      callback(
        open >= limits.connectionsPerAddress ? 'too many connections' : null,
        open < limits.connectionsPerAddress,
      );
    },
  });

  // Counted when the connection is made, so that a burst of upgrades cannot pass the cap together.
  io.engine.on(
    'connection',
    (raw: { request: IncomingMessage; close(): void; once(e: 'close', f: () => void): void }) => {
      const address = clientAddress(raw.request, trusted);
      const open = (connections.get(address) ?? 0) + 1;
      connections.set(address, open);
      raw.once('close', () => {
        const left = (connections.get(address) ?? 1) - 1;
        if (left <= 0) connections.delete(address);
        else connections.set(address, left);
      });
      if (open > limits.connectionsPerAddress) raw.close();
    },
  );
  io.engine.on('connection_error', (err: { code?: unknown; message?: unknown }) =>
    transportTrouble.warn({ code: err.code, reason: err.message }),
  );

  const goneSince = (room: StoredRoom) =>
    room.record.owner_gone_at ? Date.parse(room.record.owner_gone_at) : undefined;

  function isExpired(room: StoredRoom): boolean {
    const gone = goneSince(room);
    return room.ownerUserId === undefined && gone !== undefined && Date.now() - gone >= graceMs;
  }

  function scheduleExpiry(roomId: string, goneAt: string): void {
    clearTimeout(expiries.get(roomId));
    const timer = setTimeout(
      () => {
        expiries.delete(roomId);
        store
          .exclusive(roomId, async () => {
            const room = await store.get(roomId);
            if (room && isExpired(room)) await endRoom(roomId);
          })
          .catch((err: unknown) => log.error({ err }, 'ending a room failed'));
      },
      Math.max(0, Date.parse(goneAt) + graceMs - Date.now()),
    );
    timer.unref(); // so that a waiting room does not keep the process alive
    expiries.set(roomId, timer);
  }

  function cancelExpiry(roomId: string): void {
    clearTimeout(expiries.get(roomId));
    expiries.delete(roomId);
  }

  async function ownerGone(roomId: string): Promise<string> {
    const at = new Date().toISOString();
    await store.setOwnerGone(roomId, at);
    scheduleExpiry(roomId, at);
    return at;
  }

  async function endRoom(roomId: string, exceptSocket?: string): Promise<void> {
    cancelExpiry(roomId);
    (exceptSocket ? io.to(roomId).except(exceptSocket) : io.to(roomId)).emit('room:closed', {
      roomId,
    });
    io.in(roomId).socketsLeave(roomId);
    await store.delete(roomId);
  }

  /** The room this connection is in; a room that ended took its members out of the socket.io room. */
  function roomOf(socket: AnySocket): string | undefined {
    const roomId = socket.data.roomId;
    if (roomId !== undefined && !socket.rooms.has(roomId)) socket.data.roomId = undefined;
    return socket.data.roomId;
  }

  /**
   * Members whose connection is no longer anywhere, because the process
   * holding it stopped without a word, leave the room as if they had left.
   */
  async function dropStaleMembers(roomId: string, room: StoredRoom): Promise<StoredRoom> {
    const members = await store.members(roomId);
    if (members.length === 0) return room;
    const live = new Set((await io.in(roomId).fetchSockets()).map((s) => s.id));
    let current = room;
    for (const member of members) {
      if (live.has(member.socketId)) continue;
      await store.removeMember(roomId, member.userId);
      io.to(roomId).emit('peer:left', { userId: member.userId });
      if (current.ownerUserId === member.userId) {
        const at = await ownerGone(roomId);
        current = { record: { ...current.record, owner_gone_at: at } };
      }
    }
    return current;
  }

  async function addMember(
    roomId: string,
    socket: AnySocket,
    extra: ExtraData,
  ): Promise<RoomState> {
    const others = await store.members(roomId);
    const { userId, channel } = socket.data;
    await store.addMember(roomId, {
      userId,
      socketId: socket.id,
      ...(channel === undefined ? {} : { channel }),
      extra,
    });
    socket.data.roomId = roomId;
    void socket.join(roomId);
    socket.to(roomId).emit('peer:joined', { userId, extra });
    return { roomId, userId, members: others.map((m) => ({ userId: m.userId, extra: m.extra })) };
  }

  /**
   * One room at a time per connection; a connection that went while waiting
   * enters nothing. `prepare` runs first, outside the room's lock (slow checks
   * such as password hashing), and hands its result to `task`, which runs under it.
   */
  async function entering<P, T>(
    socket: AnySocket,
    roomId: string,
    prepare: () => Promise<P>,
    task: (prepared: P) => Promise<T>,
  ): Promise<T> {
    if (roomOf(socket) !== undefined || socket.data.entering) fail('ALREADY_IN_ROOM');
    socket.data.entering = true;
    try {
      const prepared = await prepare();
      return await store.exclusive(roomId, () => task(prepared));
    } finally {
      socket.data.entering = false;
    }
  }

  /** What others see of a member: the account's name and the owner mark, both the server's word. */
  function identity(socket: AnySocket, extra: ExtraData, isOwner: boolean): ExtraData {
    return stampIdentity(extra, isOwner, socket.data.accountName);
  }

  function stillConnected(socket: AnySocket): void {
    if (socket.disconnected) fail('NOT_IN_ROOM');
  }

  async function open(socket: AnySocket, request: OpenRequest): Promise<RoomState> {
    const account = socket.data.account ?? fail('NOT_SIGNED_IN');
    if (bytes(request.extra) > MAX_EXTRA_BYTES) fail('INVALID_PAYLOAD');
    // Hashing is slow by design; it happens before the room's lock, which others wait on.
    const hashPassword = async () =>
      request.password ? passwords.hash(request.password).catch(busy) : null;
    return entering(socket, request.roomId, hashPassword, async (passwordHash) => {
      const meeting = await findMeeting(db, request.roomId);
      if (meeting && meeting.owner_id !== account) fail('NOT_ROOM_OWNER');
      if (meeting && meeting.state !== 'scheduled') fail('ROOM_NOT_AVAILABLE');
      let room = await store.get(request.roomId);
      if (room) room = await dropStaleMembers(request.roomId, room);
      if (room && isExpired(room)) {
        await endRoom(request.roomId);
        room = undefined;
      }
      if (room?.ownerUserId !== undefined) fail('ROOM_NOT_AVAILABLE');
      if (room && room.record.owner_account !== account) fail('ROOM_NOT_AVAILABLE');

      const record = {
        room_id: request.roomId,
        owner_account: account,
        public_id: request.publicId ?? null,
        password_hash: passwordHash,
        max_participants: Math.min(
          request.maxParticipants ?? MAX_ROOM_PARTICIPANTS,
          MAX_ROOM_PARTICIPANTS,
        ),
        owner_gone_at: null,
        created_at: room?.record.created_at ?? new Date().toISOString(),
      };
      stillConnected(socket);
      // A host back within the grace period finds the members where they were.
      await store.put(record, socket.data.userId);
      cancelExpiry(request.roomId);
      return addMember(request.roomId, socket, identity(socket, request.extra, true));
    });
  }

  /** A meeting's room admits only while the meeting is scheduled; other rooms are not meetings. */
  async function meetingClosed(roomId: string): Promise<boolean> {
    const meeting = await findMeeting(db, roomId);
    return meeting !== undefined && meeting.state !== 'scheduled';
  }

  /** The room's password, checked before its lock; answers the hash it matched. */
  async function checkPassword(socket: AnySocket, request: JoinRequest): Promise<string | null> {
    const peek = await store.get(request.roomId);
    const hash = peek?.record.password_hash ?? null;
    if (hash === null) return null;
    // The app joins without a password first and asks for one when told it is needed.
    if (!request.password) fail('INVALID_PASSWORD');
    const attempt = {
      clients: [`account:${socket.data.account ?? ''}`, `address:${socket.data.address}`],
      room: request.roomId,
    };
    const ok = await passwords.check(attempt, request.password ?? '', hash).catch(busy);
    if (!ok) fail('INVALID_PASSWORD');
    return hash;
  }

  async function join(socket: AnySocket, request: JoinRequest): Promise<RoomState> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await joinOnce(socket, request);
      } catch (err) {
        if (!(err instanceof PasswordChanged)) throw err;
        if (attempt >= PASSWORD_CHANGE_RETRIES) fail('INVALID_PASSWORD');
      }
    }
  }

  async function joinOnce(socket: AnySocket, request: JoinRequest): Promise<RoomState> {
    const account = socket.data.account ?? fail('NOT_SIGNED_IN');
    if (bytes(request.extra) > MAX_EXTRA_BYTES) fail('INVALID_PAYLOAD');
    const prepare = async () => {
      // Each join tells whether an id is live, so joins count like the join check.
      if (!(await conferenceIds.take({ address: socket.data.address, account })))
        fail('RATE_LIMITED');
      return checkPassword(socket, request);
    };
    return entering(socket, request.roomId, prepare, async (matched) => {
      const stored = await store.get(request.roomId);
      if (!stored || (await meetingClosed(request.roomId))) return fail('ROOM_NOT_AVAILABLE');
      const room = await dropStaleMembers(request.roomId, stored);
      if (isExpired(room)) {
        await endRoom(request.roomId);
        fail('ROOM_NOT_AVAILABLE');
      }
      if ((await store.count(request.roomId)) >= room.record.max_participants) fail('ROOM_FULL');
      // The room was opened again, with another password, while this one was checked.
      if (room.record.password_hash !== matched) throw new PasswordChanged();
      stillConnected(socket);
      return addMember(request.roomId, socket, identity(socket, request.extra, false));
    });
  }

  async function leave(socket: AnySocket): Promise<void> {
    const roomId = roomOf(socket);
    if (roomId === undefined) return;
    socket.data.roomId = undefined;
    void socket.leave(roomId);
    await depart(roomId, socket.data.userId);
  }

  async function depart(roomId: string, userId: string): Promise<void> {
    await store.exclusive(roomId, async () => {
      if (!(await store.removeMember(roomId, userId))) return;
      io.to(roomId).emit('peer:left', { userId });
      if ((await store.get(roomId))?.ownerUserId === userId) await ownerGone(roomId);
    });
  }

  async function close(socket: AnySocket): Promise<void> {
    const roomId = roomOf(socket) ?? fail('NOT_IN_ROOM');
    await store.exclusive(roomId, async () => {
      const room = await store.get(roomId);
      if (!room || room.ownerUserId !== socket.data.userId) fail('NOT_ROOM_OWNER');
      else await endRoom(roomId, socket.id);
    });
  }

  async function relay(socket: AnySocket, channel: string, request: unknown): Promise<null> {
    if (!isSignal(request)) fail('INVALID_PAYLOAD');
    const signal = request as SignalRequest;
    if (bytes(signal.data) > MAX_SIGNAL_BYTES) fail('INVALID_PAYLOAD');
    const roomId = roomOf(socket);
    const target = roomId === undefined ? undefined : await store.member(roomId, signal.to);
    // Only to a member of the sender's own room, under the channel both declared.
    if (!target || target.channel !== channel || roomOf(socket) !== roomId) fail('NOT_IN_ROOM');
    else {
      // A peer connected here needs no trip through the adapter to the other processes.
      const here = io.of('/').sockets.has(target.socketId);
      (here ? io.local : io)
        .to(target.socketId)
        .emit(channel, { from: socket.data.userId, data: signal.data });
    }
    return null;
  }

  async function updateExtra(socket: AnySocket, request: ExtraUpdate): Promise<null> {
    if (bytes(request.extra) > MAX_EXTRA_BYTES) fail('INVALID_PAYLOAD');
    const roomId = roomOf(socket) ?? fail('NOT_IN_ROOM');
    const { userId } = socket.data;
    return store.exclusive(roomId, async () => {
      const room = await store.get(roomId);
      if (!room || !(await store.member(roomId, userId))) return fail('NOT_IN_ROOM');
      const extra = identity(socket, request.extra, room.ownerUserId === userId);
      await store.updateMember(roomId, userId, extra);
      socket.to(roomId).emit('peer:updated', { userId, extra });
      return null;
    });
  }

  /** Nobody learns who meets where: a caller sees only the rooms of its own account. */
  async function list(socket: AnySocket, request: ListRequest) {
    const account = socket.data.account ?? fail('NOT_SIGNED_IN');
    if (!(await listings.take(account))) fail('RATE_LIMITED');
    const rooms = (await store.all()).filter(
      (room) =>
        room.record.owner_account === account &&
        room.record.public_id === request.publicId &&
        !isExpired(room),
    );
    return Promise.all(
      rooms.map(async (room) => publicView(room, await store.count(room.record.room_id))),
    );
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
            requestTrouble.warn({ reason: err instanceof Error ? err.message : err });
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
      address: clientAddress(socket.request, trusted),
      channel,
      limiter: new RateLimiter(200, 200),
    };
    options.findUser(token, new Date()).then(
      (user) => {
        if (user) {
          socket.data.account = user.id;
          socket.data.accountName = user.name;
        }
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
    socket.use(([event], next) => {
      if (!RESERVED.has(String(event))) next();
    });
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
    handle(socket, 'rooms:list', isList, (request: ListRequest) => list(socket, request));
    handle(socket, 'extra:update', isExtraUpdate, (request: ExtraUpdate) =>
      updateExtra(socket, request),
    );
    const channel = socket.data.channel;
    if (channel)
      handle(
        socket,
        channel,
        () => true,
        (request: unknown) => relay(socket, channel, request),
      );
    // By 'disconnect' the socket is out of its socket.io rooms, so its room is read before.
    let roomId: string | undefined;
    socket.on('disconnecting', () => {
      roomId = roomOf(socket);
    });
    socket.on('disconnect', () => {
      socket.data.roomId = undefined;
      if (roomId === undefined) return;
      const left = depart(roomId, socket.data.userId).catch((err: unknown) =>
        log.error({ err }, 'leaving a room failed'),
      );
      departures.add(left);
      void left.finally(() => departures.delete(left));
    });
    // Only socket.io's own errors land here (client events of that name are dropped above).
    socket.on('error', (err: Error) => transportTrouble.warn({ reason: err.message }));
  });

  /**
   * Rooms that were open when their process stopped wait for their owner
   * once more; with a shared store, rooms whose owner is connected to another
   * process are that process's.
   */
  for (const room of await store.all()) {
    const roomId = room.record.room_id;
    await store.exclusive(roomId, async () => {
      const current = await store.get(roomId);
      if (!current || current.ownerUserId !== undefined) return;
      const gone = current.record.owner_gone_at ?? (await ownerGone(roomId));
      if (isExpired({ record: { ...current.record, owner_gone_at: gone } })) {
        await endRoom(roomId);
      } else scheduleExpiry(roomId, gone);
    });
  }

  let sweeping = false;
  const sweeper = setInterval(() => {
    if (sweeping) return;
    sweeping = true;
    sweepOrphans()
      .catch((err: unknown) => log.warn({ err }, 'looking for members of stopped processes failed'))
      .finally(() => (sweeping = false));
  }, ORPHAN_SWEEP_MS);
  sweeper.unref();

  async function sweepOrphans(): Promise<void> {
    const orphans = await store.orphans();
    for (const roomId of orphans.rooms) {
      await store.exclusive(roomId, async () => {
        const room = await store.get(roomId);
        if (room) await dropStaleMembers(roomId, room);
      });
    }
    await orphans.settled();
  }

  return {
    io,
    /** Ends a room for every member, on every process; a room already gone is no error. */
    closeRoom(roomId: string): Promise<void> {
      return store.exclusive(roomId, async () => {
        if (await store.get(roomId)) await endRoom(roomId);
      });
    },
    /**
     * Ends every connection and waits until the rooms have recorded their
     * owners' departures. The HTTP server itself is the caller's to close.
     */
    async close(): Promise<void> {
      clearInterval(sweeper);
      io.disconnectSockets(true);
      io.engine.close();
      await Promise.all([...departures]);
      for (const timer of expiries.values()) clearTimeout(timer);
      expiries.clear();
    },
  };
}
