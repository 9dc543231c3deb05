import { io, type Socket } from 'socket.io-client';

import { SessionError } from './errors.js';
import type { Ack, HandshakeAuth, RelayedSignal } from './protocol.js';

const REQUEST_TIMEOUT_MS = 10_000;

/** The socket to the signalling server; it knows nothing of rooms or peers. */
export class SignallingClient {
  readonly socket: Socket;
  private readonly welcome: Promise<string>;

  constructor(
    url: string,
    private readonly channel: string,
    auth: HandshakeAuth,
  ) {
    this.socket = io(url, {
      path: '/socket.io/',
      transports: ['websocket'],
      reconnection: false,
      auth: { ...auth, channel },
    });
    this.welcome = new Promise((resolve, reject) => {
      this.socket.once('session:welcome', (w: { userId: string }) => resolve(w.userId));
      this.socket.once('connect_error', (err: Error) =>
        reject(
          new SessionError('NOT_CONNECTED', 'The signalling server could not be reached.', {
            cause: err,
          }),
        ),
      );
    });
  }

  /** The user id the server gave this connection. */
  userId(): Promise<string> {
    return this.welcome;
  }

  async request<T>(event: string, payload: unknown): Promise<T> {
    await this.welcome;
    let answer: Ack<T>;
    try {
      answer = (await this.socket
        .timeout(REQUEST_TIMEOUT_MS)
        .emitWithAck(event, payload)) as Ack<T>;
    } catch (err) {
      throw new SessionError('TIMEOUT', 'The signalling server did not answer.', { cause: err });
    }
    if ('error' in answer) throw new SessionError(answer.error, answer.message);
    return answer.data;
  }

  /** Sent at once, ahead of anything sent after it (a disconnect among them); the answer is not awaited. */
  notify(event: string, payload: unknown): void {
    this.socket.emit(event, payload, () => undefined);
  }

  /** Peer-to-peer signalling; the server stamps the sender and checks the room. */
  signal(to: string, data: unknown): void {
    this.socket.emit(this.channel, { to, data });
  }

  onSignal(handler: (signal: RelayedSignal) => void): void {
    this.socket.on(this.channel, handler);
  }

  on<T>(event: string, handler: (payload: T) => void): void {
    this.socket.on(event, (payload: T) => handler(payload));
  }

  disconnect(): void {
    this.socket.disconnect();
  }
}
