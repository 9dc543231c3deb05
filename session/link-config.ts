import { SessionError } from './errors.js';
import { RelayRefresh } from './relay-refresh.js';
import type { SignallingClient } from './signalling.js';
import type { IceServer } from '../contracts/signalling.js';

/**
 * The ICE servers every link of ours is made with: the application's own
 * (STUN) and the relay with our latest credentials from the service, kept
 * current while we are in a room.
 */
export class LinkConfig {
  private readonly relay: RelayRefresh;

  constructor(
    /** The application's own, read each time: the settings may change between rooms. */
    private readonly iceServers: () => readonly RTCIceServer[],
    private readonly signalling: () => SignallingClient | undefined,
    private readonly inRoom: () => boolean,
    /** New credentials came: whatever gathers next should use them. */
    renewed: () => void,
  ) {
    this.relay = new RelayRefresh(() => this.askRelay(), renewed);
  }

  current(): RTCConfiguration {
    return {
      iceServers: [
        ...this.iceServers(),
        ...this.relay.current.map(({ urls, username, credential }) => ({
          urls: [...urls],
          username,
          credential,
        })),
      ],
    };
  }

  /** Relay credentials fit for an ICE restart; the last ones if the service cannot answer. */
  async fresh(): Promise<RTCConfiguration> {
    if (this.inRoom()) await this.relay.fresh();
    return this.current();
  }

  /** We are in a room with these credentials; they are kept current from now on. */
  start(servers: readonly IceServer[]): void {
    this.relay.start(servers);
  }

  /** Credentials the service sent unasked, with a newcomer's notice. */
  received(servers: readonly IceServer[]): void {
    this.relay.received(servers);
  }

  stop(): void {
    this.relay.stop();
  }

  private askRelay(): Promise<IceServer[]> {
    const signalling = this.signalling();
    if (!signalling || !this.inRoom())
      return Promise.reject(new SessionError('NOT_CONNECTED', 'Not in a room.'));
    return signalling.request('ice:servers', {});
  }
}
