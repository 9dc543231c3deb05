import { SessionError } from './errors.js';
import type { PeerEvent, SessionEmit } from './events.js';
import { isDirectSignal } from './forwarding/forwarded-transport.js';
import { ForwardingLink } from './forwarding/forwarding-link.js';
import { ForwardingMove } from './forwarding-move.js';
import { LinkConfig } from './link-config.js';
import type { LocalMedia } from './local-media.js';
import { useIceServers } from './mesh/ice-restarts.js';
import type { PeerSignal } from './mesh/peer-link.js';
import { allSettledOrThrow } from './mesh/transport.js';
import {
  type AnyPeer,
  ForwardedPeer,
  forwardedPeer,
  MeshPeer,
  meshPeer,
  type PeerMaking,
  sendOwnMedia,
} from './participants.js';
import type { SessionSettings } from './settings.js';
import type { SignallingClient } from './signalling.js';
import type { Frame } from './wire/frames.js';
import type {
  ExtraData,
  Member,
  RelayedFrame,
  RelayedSignal,
  RoomState,
} from '../contracts/signalling.js';

/** Each member who heard of us sends its marks and mutes; a room of 50 fits, a flood does not. */
const MAX_EARLY_FRAMES = 256;

function asSessionError(err: unknown, text: string): SessionError {
  return err instanceof SessionError ? err : new SessionError('INTERNAL', text, { cause: err });
}

/** What the links need of the session above them. */
export interface LinkHost {
  readonly settings: SessionSettings;
  readonly local: LocalMedia;
  /** Our id in the room; empty until the server gave us one. */
  localId(): string;
  signalling(): SignallingClient | undefined;
  inRoom(): boolean;
  readonly emit: SessionEmit;
}

/**
 * Every link to the other members of our room: a peer connection of our own
 * to each in a mesh, or the room's forwarding link and a forwarded peer for
 * each once the room forwards. The peers' events become the session's.
 */
export class PeerLinks {
  readonly departed = new Map<string, { extra: ExtraData }>();
  private readonly peers = new Map<string, AnyPeer>();
  private readonly move = new ForwardingMove(() => this.shareUploadBudget());
  private forwarding?: ForwardingLink;
  /** The room forwarded and is a mesh again: frames relayed by the server are for now, not to hold. */
  private backInMesh = false;
  /**
   * Frames relayed while we are still entering: members who heard of us
   * write at once, while we may still wait for the camera to know them.
   */
  private earlyFrames?: RelayedFrame[];
  private readonly config: LinkConfig;
  private readonly networkChanged = () => this.restartAllIce();

  constructor(private readonly host: LinkHost) {
    this.config = new LinkConfig(
      () => host.settings.iceServers,
      () => host.signalling(),
      () => host.inRoom(),
      () => this.useRelay(),
    );
  }

  /** Connected participants, in the order they came. */
  ids(): string[] {
    return [...this.peers.keys()];
  }

  peer(userId: string): AnyPeer | undefined {
    return this.peers.get(userId);
  }

  /** What the signalling server tells of the other members and their links. */
  listen(s: SignallingClient): void {
    s.onSignal((signal) => this.routeSignal(signal));
    s.on('peer:frame', (frame) => {
      if (!this.earlyFrames) this.receiveFrame(frame);
      else if (this.earlyFrames.length < MAX_EARLY_FRAMES) this.earlyFrames.push(frame);
    });
    s.on('media:offer', (offer) => this.forwarding?.handleOffer(offer));
    s.on('room:mode', ({ mode }) => {
      if (!this.host.inRoom()) return;
      if (mode === 'forwarding') this.moveToForwarding();
      else if (mode === 'mesh') this.moveToMesh();
    });
    s.on('peer:joined', (member) => {
      // Credentials still valid, however long ago we came in.
      if (member.iceServers) this.config.received(member.iceServers);
      this.connect(member, false);
      this.host.emit('user-status-changed', {
        userId: member.userId,
        extra: member.extra,
        status: 'online',
      });
    });
    s.on('peer:left', ({ userId }) => {
      this.peers.get(userId)?.transport.close();
      this.move.retireLink(userId);
    });
    s.on('peer:updated', ({ userId, extra }) => {
      const peer = this.peers.get(userId);
      if (peer) peer.extra = extra;
      this.host.emit('user-status-changed', { userId: userId, extra, status: 'online' });
    });
  }

  /** We are entering: frames relayed from now on wait until we know the members. */
  holdFrames(): void {
    this.earlyFrames = [];
  }

  /** The entry failed: the frames held for it are dropped. */
  dropHeldFrames(): void {
    this.earlyFrames = undefined;
  }

  /** We are in the room the server answered with: a link to each member, then the frames held. */
  entered(state: RoomState): void {
    this.config.start(state.iceServers ?? []);
    this.watchNetwork(true);
    if (state.mode === 'forwarding') this.startForwarding();
    for (const member of state.members) this.connect(member, true);
    const early = this.earlyFrames ?? [];
    this.earlyFrames = undefined;
    for (const frame of early) this.receiveFrame(frame);
  }

  /** A stream every link sends from now on. */
  addStream(stream: MediaStream): void {
    this.forwarding?.addStream(stream);
    // A link still waiting for its first offer takes every attached stream into its answer.
    for (const peer of this.peers.values())
      if (peer instanceof MeshPeer && !peer.transport.awaitingFirstOffer)
        peer.transport.addStream(stream);
  }

  /** The frames of one message, to one participant or to all. */
  sendMessage(frames: readonly string[], to?: string): void {
    const signalling = this.host.signalling();
    if (this.forwarding && signalling) {
      if (to !== undefined && !this.peers.has(to)) return;
      for (const frame of frames) signalling.frame(frame, to);
      return;
    }
    for (const peer of to
      ? [this.peers.get(to)].filter((p) => p !== undefined)
      : this.peers.values()) {
      for (const frame of frames) peer.transport.sendFrame(frame);
    }
  }

  /** One frame to every participant: once through the server when forwarding, else over each link. */
  toEveryone(frame: Frame, perPeer: (peer: AnyPeer) => void): void {
    const signalling = this.host.signalling();
    if (this.forwarding && signalling) {
      if (this.peers.size > 0) signalling.frame(JSON.stringify(frame));
      // A mesh link still playing while the room moves hears it too.
      for (const peer of this.move.links()) perPeer(peer);
      return;
    }
    for (const peer of this.peers.values()) perPeer(peer);
  }

  async replaceTrack(oldTrack: MediaStreamTrack, newTrack: MediaStreamTrack): Promise<void> {
    await allSettledOrThrow([
      ...(this.forwarding ? [this.forwarding.replaceTrack(oldTrack, newTrack)] : []),
      ...[...this.peers.values(), ...this.move.links()].map((p) =>
        p.transport.replaceTrack(oldTrack, newTrack),
      ),
    ]);
  }

  /** Splits the upload budget equally between the mesh links; forwarding sends it all once. */
  shareUploadBudget(): void {
    const budget = this.host.settings.uploadBudgetBps;
    if (!(budget > 0)) return;
    // One sending connection to the forwarding server takes the whole budget.
    this.forwarding?.capVideo(budget);
    const links = [...this.peers.values(), ...this.move.links()].filter(
      (p) => p instanceof MeshPeer,
    );
    if (links.length === 0) return;
    const share = Math.floor(budget / links.length);
    for (const peer of links) peer.transport.capVideo(share);
  }

  /** Every link closes; the peers leave as they close. */
  closeAll(): void {
    this.watchNetwork(false);
    this.config.stop();
    for (const peer of [...this.peers.values()]) peer.transport.close();
    this.move.closeAll();
    this.forwarding?.close();
    this.forwarding = undefined;
  }

  /** `initiator`: we came in, so we make the first offer; otherwise we wait for it. */
  private connect(member: Member, initiator: boolean): void {
    if (this.peers.has(member.userId) || member.userId === this.host.localId()) return;
    const making = this.making();
    if (!making) return;
    if (this.forwarding) {
      this.connectForwarded(member, making);
      return;
    }
    const peer = meshPeer(member, initiator, making);
    this.relay(peer);
    this.peers.set(member.userId, peer);
    sendOwnMedia(peer, initiator, making);
    this.shareUploadBudget();
  }

  private making(): PeerMaking | undefined {
    const signalling = this.host.signalling();
    if (!signalling) return undefined;
    const { settings, local } = this.host;
    return { settings, local, config: this.config, signalling, localId: () => this.host.localId() };
  }

  private connectForwarded(member: Member, making: PeerMaking): ForwardedPeer {
    const peer = forwardedPeer(member, making, () => this.forwarding);
    this.relay(peer);
    this.peers.set(member.userId, peer);
    return peer;
  }

  /** The forwarding link of this room, made afresh: the room forwards, or its server started over. */
  private startForwarding(): void {
    const signalling = this.host.signalling();
    if (!signalling) return;
    this.forwarding?.close();
    const link = new ForwardingLink(
      signalling,
      this.config.current(),
      {
        stream: (userId, streamId, stream) => {
          const peer = this.peers.get(userId);
          if (peer instanceof ForwardedPeer) peer.transport.receiveStream(stream, streamId);
        },
        streamEnded: (userId, streamId) => this.peers.get(userId)?.endStream(streamId),
        state: (state) => {
          for (const peer of this.peers.values())
            if (peer instanceof ForwardedPeer) peer.transport.receiveState(state);
        },
        failure: (err) =>
          this.host.emit('error', asSessionError(err, 'The forwarded media had a problem.')),
      },
      () => this.config.fresh(),
    );
    link.sendsNoFrames = this.host.local.sendsNoFrames;
    link.isCamera = this.host.local.isCamera;
    this.forwarding = link;
    for (const stream of this.host.local.camerasFirst()) link.addStream(stream);
    this.shareUploadBudget();
    link.start().catch((err: unknown) => {
      if (link === this.forwarding)
        this.host.emit('error', asSessionError(err, 'The forwarded media could not start.'));
    });
  }

  /** The room forwards from now on; the participants never leave. */
  private moveToForwarding(): void {
    const wasMesh = this.forwarding === undefined;
    this.backInMesh = false;
    this.startForwarding();
    const making = this.making();
    if (!wasMesh || !this.forwarding || !making) return;
    this.move.begin(this.peers, (old) =>
      this.connectForwarded({ userId: old.userId, extra: old.extra }, making),
    );
  }

  /**
   * The room is a mesh again, its forwarding servers gone: a link of our own
   * to each member, offered by the lower user id of the two so that exactly
   * one side does. The participants never leave; their pictures come back
   * over the new links.
   */
  private moveToMesh(): void {
    const link = this.forwarding;
    if (!link) return;
    this.forwarding = undefined;
    this.backInMesh = true;
    link.close();
    // Mesh links of a move to forwarding a moment ago go first: one link to each member.
    this.move.closeAll();
    const making = this.making();
    for (const old of [...this.peers.values()]) {
      if (!(old instanceof ForwardedPeer)) continue;
      // Out of the map first: its closing is no departure.
      this.peers.delete(old.userId);
      old.endStreams();
      old.transport.close();
      if (!making) continue;
      const initiator = this.host.localId() < old.userId;
      const peer = meshPeer({ userId: old.userId, extra: old.extra }, initiator, making);
      this.relay(peer);
      this.peers.set(old.userId, peer);
      sendOwnMedia(peer, initiator, making);
    }
    this.shareUploadBudget();
  }

  /** New relay credentials for every connection there is: whatever gathers next uses them. */
  private useRelay(): void {
    const config = this.config.current();
    const links = [...this.peers.values(), ...this.move.links()];
    const connections = [
      ...links.map((p) => (p instanceof MeshPeer ? p.transport.pc : p.transport.dataConnection)),
      this.forwarding?.publisher,
      this.forwarding?.subscriber,
    ];
    for (const pc of connections) {
      if (!pc || pc.connectionState === 'closed') continue;
      try {
        useIceServers(pc, config);
      } catch (err) {
        // The connection keeps the ones it has; an ICE restart asks again.
        this.host.emit('error', asSessionError(err, 'The relay credentials could not be renewed.'));
      }
    }
  }

  /**
   * The device's network changed (back online, another network): every link
   * starts ICE over at once rather than waiting for its checks to fail.
   */
  private restartAllIce(): void {
    if (!this.host.inRoom()) return;
    for (const peer of this.peers.values())
      if (peer instanceof MeshPeer) peer.transport.restartIce();
    this.forwarding?.restartIce();
  }

  private watchNetwork(watch: boolean): void {
    if (typeof window === 'undefined') return;
    const connection = (navigator as { connection?: EventTarget }).connection;
    for (const target of [window, connection]) {
      const name = target === window ? 'online' : 'change';
      if (watch) target?.addEventListener(name, this.networkChanged);
      else target?.removeEventListener(name, this.networkChanged);
    }
  }

  private receiveFrame({ from, data }: RelayedFrame): void {
    const peer = this.peers.get(from);
    if (peer instanceof ForwardedPeer) peer.transport.receiveFrame(data);
    // A member still forwarding while we are back in the mesh: its frame is for now.
    else if (peer && this.backInMesh) peer.receiveRelayed(data);
    else if (peer) this.move.holdFrame(from, data);
  }

  private routeSignal(signal: RelayedSignal): void {
    const peer = this.peers.get(signal.from);
    if (peer instanceof ForwardedPeer) {
      if (isDirectSignal(signal.data)) peer.transport.handleSignal(signal.data);
      else this.move.link(signal.from)?.transport.handleSignal(signal.data as PeerSignal);
    } else peer?.transport.handleSignal(signal.data as PeerSignal);
  }

  /** The peer's events become the session's, as they are; its coming and going the session's own. */
  private relay(peer: AnyPeer): void {
    const { emit } = this.host;
    peer.on('message', (e) => emit('message', e));
    const current = () => this.peers.get(peer.userId) === peer;
    peer.on('stream', (e) => void this.move.arrived(peer, e, current, (s) => emit('stream', s)));
    peer.on('stream-ended', (e) => emit('stream-ended', e));
    peer.on('mute', (e) => emit('mute', e));
    peer.on('unmute', (e) => emit('unmute', e));
    peer.on('file-start', (e) => emit('file-start', e));
    peer.on('file-progress', (e) => emit('file-progress', e));
    peer.on('file-end', (e) => emit('file-end', e));
    peer.on('error', (e) => emit('error', e));
    peer.on('state', (e) => emit('peer-state', e));
    peer.on('peer-streams', (e) => emit('peer-streams', e));
    peer.on('open', (e) => {
      this.host.local.greet(peer);
      emit('connection-open', e);
    });
    peer.on('closed', () => this.dropPeer(peer));
  }

  private dropPeer(peer: AnyPeer): void {
    if (this.peers.get(peer.userId) !== peer) return;
    this.peers.delete(peer.userId);
    this.move.forget(peer.userId);
    this.shareUploadBudget();
    this.departed.set(peer.userId, { extra: peer.extra });
    peer.endStreams();
    const who: PeerEvent = { userId: peer.userId, extra: peer.extra };
    this.host.emit('connection-closed', who);
    this.host.emit('participant-left', who);
    this.host.emit('user-status-changed', { ...who, status: 'offline' });
  }
}
