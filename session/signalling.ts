import { io, type Socket } from 'socket.io-client';

import { SessionError } from './errors.js';
import { FramePacer } from './wire/frame-pacer.js';
import type {
  ForwardingSettings,
  Ack,
  AnswerOf,
  ClientToServerEvents,
  HandshakeAuth,
  RelayedSignal,
  RequestOf,
  ServerToClientEvents,
  SignalRequest,
} from '../contracts/signalling.js';

const REQUEST_TIMEOUT_MS = 10_000;

/**
 * socket.io's types cannot follow an event whose name is a type parameter, or
 * the peer signalling channel, which the application names: the one view
 * past the event maps, behind methods typed from them.
 */
type NamedSocket = Socket<
  Record<string, (...args: unknown[]) => void>,
  Record<string, (...args: unknown[]) => void>
>;

/** The socket to the signalling server; it knows nothing of rooms or peers. */
export class SignallingClient {
  readonly socket: Socket<ServerToClientEvents, ClientToServerEvents>;
  private readonly named: NamedSocket;
  private readonly welcome: Promise<string>;
  private welcomed = false;
  /** How forwarded rooms carry media, as the service told us in its welcome. */
  forwarding?: ForwardingSettings;
  /** Frames wait their turn here once the service has told us its budget for them. */
  private pacer?: FramePacer;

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
    this.named = this.socket as unknown as NamedSocket;
    this.welcome = new Promise((resolve, reject) => {
      this.socket.once('session:welcome', (w) => {
        this.welcomed = true;
        if (w.frameBudget) this.pacer = new FramePacer(w.frameBudget);
        if (w.forwarding) this.forwarding = { simulcast: w.forwarding.simulcast === true };
        resolve(w.userId);
      });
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

  async request<K extends keyof ClientToServerEvents>(
    event: K,
    payload: RequestOf<K>,
  ): Promise<AnswerOf<K>> {
    // Once welcomed, the request goes out at once: ahead of whatever is sent after this call.
    if (!this.welcomed) await this.welcome;
    let answer: Ack<AnswerOf<K>>;
    try {
      // Our own service's answer, in the shape the map gives the event.
      answer = (await this.named.timeout(REQUEST_TIMEOUT_MS).emitWithAck(event, payload)) as Ack<
        AnswerOf<K>
      >;
    } catch (err) {
      throw new SessionError('TIMEOUT', 'The signalling server did not answer.', { cause: err });
    }
    if ('error' in answer) throw new SessionError(answer.error, answer.message);
    return answer.data;
  }

  /** Sent at once, ahead of anything sent after it (a disconnect among them); the answer is not awaited. */
  notify<K extends keyof ClientToServerEvents>(event: K, payload: RequestOf<K>): void {
    this.named.emit(event, payload, () => undefined);
  }

  /** Peer-to-peer signalling; the server stamps the sender and checks the room. */
  signal(to: string, data: unknown): void {
    const signal: SignalRequest = { to, data };
    this.named.emit(this.channel, signal);
  }

  /**
   * A frame of ours for one member, or every other member; the server stamps
   * us as its sender. Frames go out in order, as fast as the service's budget
   * for them allows, so that a large message arrives whole rather than refused.
   */
  frame(data: string, to?: string): void {
    const send = () => this.notify('room:frame', to === undefined ? { data } : { to, data });
    if (this.pacer) this.pacer.send(data, send);
    else send();
  }

  onSignal(handler: (signal: RelayedSignal) => void): void {
    this.named.on(this.channel, (signal) => handler(signal as RelayedSignal));
  }

  on<K extends keyof ServerToClientEvents>(event: K, handler: ServerToClientEvents[K]): void {
    const name: string = event;
    this.named.on(name, handler as (...args: unknown[]) => void);
  }

  disconnect(): void {
    this.pacer?.stop();
    this.socket.disconnect();
  }
}
