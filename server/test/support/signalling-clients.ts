import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';
import { io, type Socket } from 'socket.io-client';

import type { Ack, Member, RelayedSignal } from '../../../contracts/signalling.js';
import { ROOM_SIGNALLING_EVENT } from '../../../contracts/constants.js';

export const CHANNEL = ROOM_SIGNALLING_EVENT;

export interface TestClient {
  readonly socket: Socket;
  readonly userId: string;
  /** Every event the client received, in order, as [name, payload]. */
  readonly events: [string, unknown][];
  request<T>(event: string, payload: unknown): Promise<Ack<T>>;
  signal(to: string, data: unknown): Promise<Ack<null>>;
  /** Resolves with the first received event of that name that `match` accepts. */
  next<T>(event: string, match?: (payload: T) => boolean, timeoutMs?: number): Promise<T>;
  close(): void;
}

export function urlOf(app: FastifyInstance): string {
  const { port } = app.server.address() as AddressInfo;
  return `http://127.0.0.1:${port}`;
}

/** Where a client connects from: another loopback address stands for another client. */
export interface ClientOrigin {
  readonly localAddress?: string;
  /** The Origin header a browser would send for the page the client runs in. */
  readonly origin?: string;
}

/** A real socket.io client, connected and welcomed. */
export async function connectClient(
  url: string,
  auth: { token?: string; channel?: string; ticket?: string } = {},
  from: ClientOrigin = {},
): Promise<TestClient> {
  const socket = io(url, {
    path: '/socket.io/',
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: { channel: CHANNEL, ...auth },
    ...from,
  });
  const events: [string, unknown][] = [];
  const waiters: {
    event: string;
    match: (p: unknown) => boolean;
    resolve: (p: unknown) => void;
  }[] = [];
  socket.onAny((event: string, payload: unknown) => {
    events.push([event, payload]);
    for (const w of [...waiters]) {
      if (w.event === event && w.match(payload)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(payload);
      }
    }
  });
  const userId = await new Promise<string>((resolve, reject) => {
    socket.once('session:welcome', (w: { userId: string }) => resolve(w.userId));
    socket.once('connect_error', reject);
  });
  const client: TestClient = {
    socket,
    userId,
    events,
    request: <T>(event: string, payload: unknown) =>
      socket.timeout(5000).emitWithAck(event, payload) as Promise<Ack<T>>,
    signal: (to, data) => client.request<null>(CHANNEL, { to, data }),
    next: <T>(event: string, match: (payload: T) => boolean = () => true, timeoutMs = 5000) => {
      const seen = events.find(([e, p]) => e === event && match(p as T));
      if (seen) return Promise.resolve(seen[1] as T);
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no ${event} within ${timeoutMs} ms`)),
          timeoutMs,
        );
        waiters.push({
          event,
          match: match as (p: unknown) => boolean,
          resolve: (p) => (clearTimeout(timer), resolve(p as T)),
        });
      });
    },
    close: () => void socket.disconnect(),
  };
  return client;
}

export type { Member, RelayedSignal };
