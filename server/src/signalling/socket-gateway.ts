import { randomBytes } from 'node:crypto';
import type { IncomingMessage, Server as HttpServer } from 'node:http';

import type { FastifyBaseLogger } from 'fastify';
import { Server, type ServerOptions } from 'socket.io';

import {
  type Ack,
  type AnswerOf,
  CHANNEL_PATTERN,
  type ClientToServerEvents,
  ERROR_TEXTS,
  type ErrorCode,
  type ForwardingSettings,
  type FrameBudget,
  type InterServerEvents,
  MAX_SIGNAL_BYTES,
  type RequestOf,
  RESERVED_EVENTS,
  type ServerToClientEvents,
} from '../../../contracts/signalling.js';
import type { GuestPass } from '../db/guest-tickets.repository.js';
import type { TokenLookup } from '../api/api-context.js';
import { clientAddress, trustedProxyList } from './client-address.js';
import { LogThrottle } from './log-throttle.js';
import {
  CONNECTION_REQUEST_BURST,
  CONNECTION_REQUESTS_PER_SECOND,
  RateLimiter,
  VIEW_BURST,
  VIEWS_PER_SECOND,
} from './rate-limiter.js';
import { Member, type RoomsPort } from './room-ports.js';
import type { RoomRules } from './room-rules.js';
import { SignedInSockets } from './signed-in-sockets.js';
import { fail, SignallingError } from './signalling-error.js';
import {
  anything,
  isAnswer,
  isCandidate,
  isExtraUpdate,
  isFrame,
  isGuestAnswer,
  isGuestAsk,
  isHand,
  isJoin,
  isList,
  isLock,
  isLowerHand,
  isMute,
  isMuteAll,
  isOpen,
  isReaction,
  isRemove,
  isPublish,
  isSignal,
  isView,
  isWait,
  originCheck,
  RESERVED,
} from './socket-checks.js';
import {
  type AnySocket,
  byName,
  type SignallingServer,
  type SocketData,
  socketPort,
  socketRooms,
} from './socket-ports.js';

/** socket.io's whole frame: a signal at its limit, with room to spare for the envelope. */
const MAX_FRAME_BYTES = 2 * MAX_SIGNAL_BYTES;

export interface GatewayOptions {
  /** socket.io's adapter when several processes serve the rooms. */
  readonly adapter?: ServerOptions['adapter'];
  /** The API's own token check, so that a revoked token is refused here as there. */
  readonly findUser: TokenLookup;
  /** An admitted guest's ticket, spent by the handshake that brings it. */
  readonly redeemTicket: (ticket: string, now: Date) => Promise<GuestPass | undefined>;
  readonly allowedOrigins: readonly string[];
  /** Load balancers whose X-Forwarded-For names the client. */
  readonly trustedProxies: readonly string[];
  /** Open signalling connections per client address, in this process. */
  readonly connectionsPerAddress: number;
  /** What each connection's frames may carry; told to the client in its welcome. */
  readonly frameBudget: FrameBudget;
  /** How forwarded rooms carry media, told to the client in its welcome; none without forwarding. */
  readonly forwarding?: ForwardingSettings;
  /** Told of every request refused, by its code. */
  readonly refused?: (code: ErrorCode) => void;
  readonly log: FastifyBaseLogger;
}

/** The transport's raw connection, as engine.io hands it over. */
interface RawConnection {
  request: IncomingMessage;
  close(): void;
  once(event: 'close', listener: () => void): void;
}

/**
 * socket.io on the service's own HTTP server: the handshake, each request's
 * answer and the relay between members. What a request may do is the room
 * rules'; the gateway only turns sockets into members and answers into
 * acknowledgements.
 */
export class SocketGateway {
  readonly io: SignallingServer;
  /** The rooms' groups, for the room rules. */
  readonly rooms: RoomsPort;
  private readonly trusted: ReturnType<typeof trustedProxyList>;
  private readonly transportTrouble: LogThrottle;
  private readonly requestTrouble: LogThrottle;
  /** Open connections per client address, in this process. */
  private readonly connections = new Map<string, number>();
  /** Departures still being written, so that a shutdown waits for them. */
  private readonly departures = new Set<Promise<void>>();
  private readonly signedIn: SignedInSockets<AnySocket>;
  /** A signed-in handshake's token, until its connection is made (then `signedIn` holds it). */
  private readonly handshakeTokens = new WeakMap<AnySocket, string>();

  constructor(
    httpServer: HttpServer,
    private readonly options: GatewayOptions,
  ) {
    this.trusted = trustedProxyList(options.trustedProxies);
    this.signedIn = new SignedInSockets(options.findUser);
    this.transportTrouble = new LogThrottle(options.log, 'signalling transport error');
    this.requestTrouble = new LogThrottle(options.log, 'signalling request failed');
    const isAllowedOrigin = originCheck(options.allowedOrigins);
    const cap = options.connectionsPerAddress;
    this.io = new Server<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>(
      httpServer,
      {
        path: '/socket.io/',
        serveClient: false,
        maxHttpBufferSize: MAX_FRAME_BYTES,
        cors: { origin: [...options.allowedOrigins] },
        ...(options.adapter ? { adapter: options.adapter } : {}),
        allowRequest: (req, callback) => {
          if (!isAllowedOrigin(req)) return callback('origin not allowed', false);
          const open = this.connections.get(clientAddress(req, this.trusted)) ?? 0;
          callback(open >= cap ? 'too many connections' : null, open < cap);
        },
      },
    );
    this.rooms = socketRooms(this.io);
    // Counted when the connection is made, so that a burst of upgrades cannot pass the cap together.
    this.io.engine.on('connection', (raw: RawConnection) => this.count(raw));
    this.io.engine.on('connection_error', (err: { code?: unknown; message?: unknown }) =>
      this.transportTrouble.warn({ code: err.code, reason: err.message }),
    );
  }

  /** Takes connections in from now on, each request going to `rules`. */
  serve(rules: RoomRules): void {
    this.io.use((socket, next) => this.handshake(socket, next));
    this.io.on('connection', (socket) => this.connected(socket, rules));
  }

  /** A token stopped working: the connections made with it here end (each process is told). */
  endSignIn(tokenHash: string): void {
    this.signedIn.end(tokenHash);
  }

  /** Ends every connection and waits until their departures are written. */
  async close(): Promise<void> {
    this.io.disconnectSockets(true);
    this.io.engine.close();
    await Promise.all([...this.departures]);
  }

  private count(raw: RawConnection): void {
    const { connections } = this;
    const address = clientAddress(raw.request, this.trusted);
    const open = (connections.get(address) ?? 0) + 1;
    connections.set(address, open);
    raw.once('close', () => {
      const left = (connections.get(address) ?? 1) - 1;
      if (left <= 0) connections.delete(address);
      else connections.set(address, left);
    });
    if (open > this.options.connectionsPerAddress) raw.close();
  }

  private handshake(socket: AnySocket, next: (err?: Error) => void): void {
    const auth = (socket.handshake.auth ?? {}) as Record<string, unknown>;
    const channel = typeof auth['channel'] === 'string' ? auth['channel'] : undefined;
    if (
      channel !== undefined &&
      (!CHANNEL_PATTERN.test(channel) || RESERVED_EVENTS.includes(channel))
    ) {
      return next(new Error('INVALID_PAYLOAD'));
    }
    const token = typeof auth['token'] === 'string' ? auth['token'] : '';
    const ticket = typeof auth['ticket'] === 'string' ? auth['ticket'] : undefined;
    // The handshake goes to the other processes whenever they fetch sockets; the token must not.
    socket.handshake.auth = channel === undefined ? {} : { channel };
    socket.data = {
      userId: randomBytes(12).toString('hex'),
      address: clientAddress(socket.request, this.trusted),
      channel,
      limiter: new RateLimiter(CONNECTION_REQUEST_BURST, CONNECTION_REQUESTS_PER_SECOND),
      frameBytes: new RateLimiter(
        this.options.frameBudget.burstBytes,
        this.options.frameBudget.bytesPerSecond,
      ),
    };
    const failed = (err: unknown) => {
      this.options.log.error({ err }, 'signalling handshake failed');
      // The client hears only the message; the cause stays here, for whoever reads the error.
      next(new Error('INTERNAL', { cause: err }));
    };
    // A guest's ticket stands in for a token, and takes none beside it: the guest is no account.
    if (ticket !== undefined) {
      this.options.redeemTicket(ticket, new Date()).then((pass) => {
        if (!pass) return next(new Error('NOT_SIGNED_IN'));
        socket.data.guest = pass;
        next();
      }, failed);
      return;
    }
    this.options.findUser(token, new Date()).then((user) => {
      if (user) {
        socket.data.account = user.id;
        socket.data.accountName = user.name;
        this.handshakeTokens.set(socket, token);
      }
      next();
    }, failed);
  }

  private connected(socket: AnySocket, rules: RoomRules): void {
    // Kept out of socket.data, which goes to the other processes whenever they fetch sockets.
    const member = new Member(socket.data, socketPort(socket));
    const token = this.handshakeTokens.get(socket);
    this.handshakeTokens.delete(socket);
    if (token !== undefined) this.signedIn.add(socket, token);
    socket.use(([event], next) => {
      if (!RESERVED.has(String(event))) next();
    });
    socket.emit('session:welcome', {
      userId: member.userId,
      frameBudget: this.options.frameBudget,
      ...(this.options.forwarding ? { forwarding: this.options.forwarding } : {}),
    });
    const handle = this.handler(socket);
    handle.request('room:open', isOpen, (request) => rules.open(member, request));
    handle.request('room:join', isJoin, (request) => rules.join(member, request));
    handle.request('room:wait', isWait, (request) => rules.wait(member, request));
    handle.request('room:leave', anything, () => rules.leave(member).then(() => null));
    handle.request('room:close', anything, () => rules.close(member).then(() => null));
    handle.request('rooms:list', isList, (request) => rules.list(member, request));
    handle.request('extra:update', isExtraUpdate, (request) => rules.updateExtra(member, request));
    handle.request('room:frame', isFrame, (request) =>
      rules.relay.frame(member, socket.data.frameBytes, request),
    );
    handle.request('ice:servers', anything, () => rules.iceServers(member));
    handle.request('guest:ask', isGuestAsk, (request) => rules.guests.ask(member, request));
    handle.request('guest:cancel', anything, () => rules.guests.withdraw(member).then(() => null));
    handle.request('guest:answer', isGuestAnswer, (request) =>
      rules.guests.answer(member, request),
    );
    const { order } = rules;
    handle.request('hand:raise', isHand, (request) => order.raiseHand(member, request));
    handle.request('hand:lower', isLowerHand, (request) => order.lowerHand(member, request));
    handle.request('reaction:send', isReaction, (request) => order.react(member, request));
    handle.request('host:mute', isMute, (request) => order.mute(member, request));
    handle.request('host:mute-all', isMuteAll, (request) => order.muteAll(member, request));
    handle.request('host:remove', isRemove, (request) => order.remove(member, request));
    handle.request('host:lock', isLock, (request) => order.lock(member, request));
    handle.request('media:join', anything, () => rules.media.join(member));
    handle.request('media:publish', isPublish, (request) => rules.media.publish(member, request));
    handle.request('media:answer', isAnswer, (request) => rules.media.answer(member, request));
    handle.request('media:restart', anything, () => rules.media.restart(member));
    // Each one reconfigures the member's whole subscription at Janus: a few a second at most.
    const views = new RateLimiter(VIEW_BURST, VIEWS_PER_SECOND);
    handle.request('media:view', isView, (request) =>
      views.take() ? rules.media.view(member, request) : fail('RATE_LIMITED'),
    );
    handle.request('media:candidate', isCandidate, (request) =>
      rules.media.candidate(member, request),
    );
    const channel = socket.data.channel;
    // Checked inside the request, as the other events are, so that a signed-out sender hears that first.
    if (channel)
      handle.channel(channel, (request) =>
        isSignal(request) ? rules.relay.signal(member, channel, request) : fail('INVALID_PAYLOAD'),
      );
    // By 'disconnect' the socket is out of its socket.io rooms, so its room is read before.
    let conferenceId: string | undefined;
    socket.on('disconnecting', () => {
      conferenceId = member.room();
      // Leaving the page ends the ask: the host's list loses it.
      void rules.guests
        .withdraw(member)
        .catch((err: unknown) => this.options.log.warn({ err }, 'withdrawing an ask failed'));
    });
    socket.on('disconnect', () => {
      this.signedIn.remove(socket);
      const left = rules
        .disconnected(member, conferenceId)
        .catch((err: unknown) => this.options.log.error({ err }, 'leaving a room failed'));
      this.departures.add(left);
      void left.finally(() => this.departures.delete(left));
    });
    // Only socket.io's own errors land here (client events of that name are dropped above).
    socket.on('error', (err: Error) => this.transportTrouble.warn({ reason: err.message }));
  }

  /** Request handlers of one socket: shape check, rate limit, and an ack that never leaks internals. */
  private handler(socket: AnySocket) {
    const listener =
      <R, T>(valid: (value: unknown) => value is R, run: (request: R) => Promise<T> | T) =>
      (request: unknown, ack?: unknown): void => {
        const reply = typeof ack === 'function' ? (ack as (answer: Ack<T>) => void) : undefined;
        const refuse = (code: ErrorCode, message: string = ERROR_TEXTS[code]) => {
          this.options.refused?.(code);
          reply?.({ error: code, message });
        };
        if (!socket.data.limiter.take()) return refuse('RATE_LIMITED');
        if (!valid(request)) return refuse('INVALID_PAYLOAD');
        // A token signed out or expired since the handshake takes the account's powers with it.
        this.signedIn
          .stillSignedIn(socket)
          .then((signedIn) => (signedIn ? run(request) : fail('NOT_SIGNED_IN')))
          .then(
            (data) => reply?.({ data }),
            (err: unknown) => {
              if (err instanceof SignallingError) return refuse(err.code, err.message);
              this.requestTrouble.warn({ reason: err instanceof Error ? err.message : err });
              return refuse('INTERNAL');
            },
          );
      };
    return {
      request<K extends keyof ClientToServerEvents>(
        name: K,
        valid: (value: unknown) => value is RequestOf<K>,
        run: (request: RequestOf<K>) => Promise<AnswerOf<K>> | AnswerOf<K>,
      ): void {
        const event: string = name;
        byName(socket).on(event, listener(valid, run));
      },
      channel(name: string, run: (request: unknown) => Promise<null>): void {
        byName(socket).on(name, listener(anything, run));
      },
    };
  }
}
