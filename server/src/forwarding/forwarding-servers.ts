import type { FastifyBaseLogger } from 'fastify';

import type {
  CandidateRequest,
  PublishRequest,
  ViewRequest,
} from '../../../contracts/signalling.js';
import { janusServerId } from '../config/media-settings.js';
import { fail } from '../signalling/signalling-error.js';
import { ForwardingRooms, type LocalMember } from './forwarding-rooms.js';
import { JanusClient } from './janus-client.js';

/**
 * A Janus whose session is gone and not back within this long is lost: its
 * rooms move. Shorter hiccups (a keepalive gone astray) end in the same
 * server's session made again, and its rooms stay.
 */
export const LOST_AFTER_MS = 1_500;
/**
 * A server this process has not reached this long after it started counts
 * as lost too; until then the rooms other processes put there stay.
 */
const FIRST_SESSION_MS = 5_000;

export interface ForwardingServersOptions {
  readonly urls: readonly string[];
  readonly apiSecret: string;
  readonly adminKey: string;
  readonly requestTimeoutMs: number;
  readonly handlesPerRoom: number;
  /** Cameras in layers, each receiver getting only what it shows. */
  readonly simulcast?: boolean;
  readonly log: FastifyBaseLogger;
}

/** What the room rules learn of the servers' fates. */
export interface ServerWatch {
  /** The server's session is gone past the grace: its rooms must go elsewhere. */
  lost(server: string): Promise<void>;
  /** A server has a session (again): rooms left without one may go there. */
  ready(server: string): Promise<void>;
  /** After a short loss, the same server is back: does the room still forward there (made again)? */
  recover(conferenceId: string, server: string): Promise<boolean>;
  /** A Janus room of unknown fate on that server goes unless its room forwards there. */
  release(conferenceId: string, server: string): Promise<void>;
}

interface Server {
  readonly id: string;
  readonly client: JanusClient;
  readonly rooms: ForwardingRooms;
  lostTimer?: NodeJS.Timeout;
  /**
   * The last loss lasted past the grace: its rooms were moved (or left on
   * none), and whoever moved them restarted their members, so a session made
   * again restarts nobody by itself.
   */
  wasLost: boolean;
}

/**
 * Every Janus the service forwards through, each with its own client
 * (session, keepalive, reconnection) and its own rooms; a member's media
 * requests go to the server its room is on.
 */
export class ForwardingServers {
  private readonly servers: Server[];
  /** Where each member here last joined its media. */
  private readonly placedMembers = new Map<string, Server>();
  private watch?: ServerWatch;

  constructor(private readonly options: ForwardingServersOptions) {
    this.servers = options.urls.map((url) => this.server(url));
  }

  /** How the room rules hear of losses and returns; set before the servers are started. */
  watchWith(watch: ServerWatch): void {
    this.watch = watch;
  }

  /** The clients, for starting, closing and telling whether any server answers. */
  clients(): JanusClient[] {
    return this.servers.map((s) => s.client);
  }

  /** The servers with a session now, in the order they were configured. */
  healthy(): string[] {
    return this.servers.filter((s) => s.client.ready).map((s) => s.id);
  }

  holds(server: string): boolean {
    const found = this.servers.find((s) => s.id === server);
    return !!found && (found.client.ready || found.lostTimer !== undefined);
  }

  ensureRoom(conferenceId: string, server: string): Promise<void> {
    return this.named(server).rooms.ensureRoom(conferenceId);
  }

  /** On that server, or wherever the room may be: every server with a session ends it (idempotent). */
  async destroyRoom(conferenceId: string, server?: string): Promise<void> {
    const results = await Promise.allSettled(
      this.servers
        .filter((s) => (server === undefined ? s.client.ready : s.id === server))
        .map((s) => s.rooms.destroyRoom(conferenceId)),
    );
    const failed = results.find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  /** Starts the member's media on its room's server, letting go of any it held elsewhere. */
  async join(local: LocalMember, server: string): Promise<void> {
    const target = this.servers.find((s) => s.id === server && s.client.ready);
    if (!target) return fail('MEDIA_UNAVAILABLE');
    // Nothing awaited before the join is under way: a drop meanwhile must find it.
    this.placedMembers.set(local.userId, target);
    const joining = target.rooms.join(local);
    // Media left on a server the room was on before: its handles there go.
    for (const other of this.servers) if (other !== target) void other.rooms.drop(local.userId);
    await joining;
  }

  publish(userId: string, request: PublishRequest): Promise<{ sdp: string }> {
    return this.of(userId).publish(userId, request);
  }

  answer(userId: string, sdp: string): Promise<void> {
    return this.of(userId).answer(userId, sdp);
  }

  restart(userId: string): Promise<void> {
    return this.of(userId).restart(userId);
  }

  candidate(userId: string, request: CandidateRequest): Promise<void> {
    return this.of(userId).candidate(userId, request);
  }

  view(userId: string, request: ViewRequest): Promise<void> {
    return this.of(userId).view(userId, request);
  }

  async drop(userId: string): Promise<void> {
    this.placedMembers.delete(userId);
    await Promise.all(this.servers.map((s) => s.rooms.drop(userId)));
  }

  private of(userId: string): ForwardingRooms {
    return this.placedMembers.get(userId)?.rooms ?? fail('NOT_IN_ROOM');
  }

  private named(server: string): Server {
    const found = this.servers.find((s) => s.id === server);
    if (!found) throw new Error('no such forwarding server');
    return found;
  }

  private server(url: string): Server {
    const { log } = this.options;
    const client = new JanusClient({
      url,
      apiSecret: this.options.apiSecret,
      requestTimeoutMs: this.options.requestTimeoutMs,
      log,
    });
    const rooms = new ForwardingRooms(client, {
      apiSecret: this.options.apiSecret,
      adminKey: this.options.adminKey,
      handlesPerRoom: this.options.handlesPerRoom,
      simulcast: this.options.simulcast,
      log,
    });
    const server: Server = { id: janusServerId(url), client, rooms, wasLost: false };
    rooms.recoverWith(async (conferenceId) => {
      if (!server.wasLost) return (await this.watch?.recover(conferenceId, server.id)) ?? false;
      // Back after its rooms moved: whatever of one is left there goes, unless it was placed there again.
      await this.watch?.release(conferenceId, server.id);
      return false;
    });
    rooms.releaseWith(async (conferenceId) => this.watch?.release(conferenceId, server.id));
    const lostUnlessBack = (ms: number) => {
      clearTimeout(server.lostTimer);
      server.lostTimer = setTimeout(() => {
        server.lostTimer = undefined;
        if (client.ready) return;
        server.wasLost = true;
        this.tell('lost', () => this.watch?.lost(server.id));
      }, ms);
      server.lostTimer.unref();
    };
    lostUnlessBack(FIRST_SESSION_MS);
    client.onSessionLost(() => {
      server.wasLost = false;
      lostUnlessBack(LOST_AFTER_MS);
    });
    client.onReady(() => {
      clearTimeout(server.lostTimer);
      server.lostTimer = undefined;
      this.tell('ready', () => this.watch?.ready(server.id));
    });
    return server;
  }

  private tell(what: string, task: () => Promise<void> | undefined): void {
    void Promise.resolve()
      .then(task)
      .catch((err: unknown) =>
        this.options.log.warn(
          { reason: err instanceof Error ? err.message : String(err) },
          `moving forwarding rooms after a server was ${what === 'lost' ? 'lost' : 'back'} failed`,
        ),
      );
  }

  /** Stops the timers; the clients are closed by their owner. */
  stop(): void {
    for (const s of this.servers) clearTimeout(s.lostTimer);
  }
}
