import { captureMedia, type MediaKind } from './capture.js';
import { type DeviceInUse, DeviceSwitch, type DeviceWanted } from './device-switch.js';
import { Emitter } from './emitter.js';
import { SessionError } from './errors.js';
import type { PeerEvent, SessionEvents, StreamEvent } from './events.js';
import { ForwardedTransport, isDirectSignal } from './forwarding/forwarded-transport.js';
import { ForwardingLink } from './forwarding/forwarding-link.js';
import { type Frame, messageFrames, type MuteKind, type StreamMarks } from './wire/frames.js';
import { videoFor } from './media-element.js';
import { useIceServers } from './mesh/ice-restarts.js';
import { PeerLink, type PeerSignal } from './mesh/peer-link.js';
import type {
  ExtraData,
  IceServer,
  JoinRequest,
  Member,
  OpenRequest,
  RelayedFrame,
  RelayedSignal,
  RoomState,
} from '../contracts/signalling.js';
import { RelayRefresh } from './relay-refresh.js';
import { type AudioEnergy, type Mutes, RemotePeer, withMute } from './mesh/remote-peer.js';
import { type SessionSettings, withDefaults } from './settings.js';
import { SignallingClient } from './signalling.js';
import { allSettledOrThrow } from './mesh/transport.js';

export type {
  AnnouncedStream,
  MuteEvent,
  PeerEvent,
  SessionEvents,
  StreamEvent,
  StreamType,
} from './events.js';
export type { AudioEnergy } from './mesh/remote-peer.js';
export {
  DEFAULT_MAX_FILE_BYTES,
  DEFAULT_MAX_MESSAGE_CHARS,
  DEFAULT_PEER_FRAME_BURST,
  DEFAULT_PEER_FRAMES_PER_S,
  DEFAULT_UPLOAD_BUDGET_BPS,
  type SessionSettings,
} from './settings.js';

export interface Participant {
  readonly userid: string;
  extra: ExtraData;
  /** The connection its media come over; none while a forwarding room's starts over. */
  readonly peer: RTCPeerConnection | undefined;
}

/** A participant of this mesh: a remote peer over a peer connection of our own. */
class MeshPeer extends RemotePeer<PeerLink> implements Participant {
  get peer(): RTCPeerConnection {
    return this.transport.pc;
  }
}

/** A participant of a forwarding room: its media come through the room's forwarding link. */
class ForwardedPeer extends RemotePeer<ForwardedTransport> implements Participant {
  get peer(): RTCPeerConnection | undefined {
    return this.transport.mediaConnection;
  }
}

type AnyPeer = MeshPeer | ForwardedPeer;

/** Each member who heard of us sends its marks and mutes; a room of 50 fits, a flood does not. */
const MAX_EARLY_FRAMES = 256;
/** Enough for a member's marks, mutes and a few messages sent while we move. */
const MAX_FRAMES_AHEAD = 32;
/** A forwarded picture replaces the mesh's once it moves, or after this long regardless. */
const FLOWING_WAIT_MS = 4_000;
/** A mesh link of a room that moved closes after this long even if some stream never came back. */
const RETIRE_AFTER_MS = 10_000;

/** Resolves once every track of the stream has media coming, or after `ms`. */
function whenFlowing(stream: MediaStream, ms: number): Promise<void> {
  const waiting = stream.getTracks().filter((t) => t.muted);
  if (waiting.length === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    let left = waiting.length;
    for (const track of waiting)
      track.addEventListener(
        'unmute',
        () => {
          left -= 1;
          if (left === 0) {
            clearTimeout(timer);
            resolve();
          }
        },
        { once: true },
      );
  });
}

function asSessionError(err: unknown, text: string): SessionError {
  return err instanceof SessionError ? err : new SessionError('INTERNAL', text, { cause: err });
}

export function randomToken(): string {
  return [...crypto.getRandomValues(new Uint8Array(12))]
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('');
}

/** A multi-peer session: one room, a full mesh of peer connections, typed events. */
export class Session extends Emitter<SessionEvents> {
  readonly settings: SessionSettings;
  userid = '';
  /** Streams sent to every peer, in the order they were added. */
  readonly attachStreams: MediaStream[] = [];
  readonly departedParticipants = new Map<string, { extra: ExtraData }>();
  private readonly peers = new Map<string, AnyPeer>();
  /** Mesh links of a room that moved to forwarding, until the forwarded pictures play. */
  private readonly retiring = new Map<string, MeshPeer>();
  /**
   * Frames relayed while we are still entering: members who heard of us
   * write at once, while we may still wait for the camera to know them.
   */
  private earlyFrames?: RelayedFrame[];
  /**
   * Frames from members who moved to forwarding before we did: their marks
   * and mutes reach us through the server while our link to them is still a
   * mesh one. Kept (a few per member) for the forwarded peer we make when
   * our move comes.
   */
  private readonly framesAhead = new Map<string, string[]>();
  /** The relay with our latest credentials from the service, kept current while we are in a room. */
  private readonly relayCredentials = new RelayRefresh(
    () => this.askRelay(),
    () => this.useRelay(),
  );
  private readonly networkChanged = () => this.restartAllIce();
  private forwarding?: ForwardingLink;
  private readonly localMarks = new Map<string, StreamMarks>();
  private readonly idleTracks = new WeakSet<MediaStreamTrack>();
  /** What of each local stream is muted, told to every peer that connects later. */
  private readonly localMutes = new Map<string, Mutes>();
  private signalling?: SignallingClient;
  /**
   * The camera and microphone, asked for once: an entry refused (a password
   * asked for) and tried again takes the same stream, and it joins the room
   * with the first entry that succeeds. Until then no peer has it.
   */
  private capture?: Promise<MediaStream | undefined>;
  /** The camera and microphone in the room, switched in place and replaced when one goes. */
  private readonly devices = new DeviceSwitch({
    replaceTrack: (old, next) => this.replaceTrack(old, next),
    capture: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    changed: (change) => this.emit('device-changed', change),
  });
  private roomId?: string;
  /** The room we wait to see opened, and who hears when it opens or its meeting ends. */
  private awaited?: { readonly roomId: string; readonly settle: (lost?: SessionError) => void };
  private isOwner = false;
  private deliberate = false;
  private disconnected = false;

  constructor(settings: Partial<SessionSettings> & Pick<SessionSettings, 'socketURL'>) {
    super();
    this.settings = withDefaults(settings);
  }

  get extra(): ExtraData {
    return this.settings.extra;
  }

  /** Connects to the signalling server ahead of open or join, so that entering does not wait for it. */
  prepare(): void {
    this.connect();
  }

  /** Opens the room as its owner; answers the error, or undefined when the room is open. */
  open(roomId: string): Promise<SessionError | undefined> {
    this.isOwner = true;
    return this.enter('room:open', {
      roomId,
      publicId: this.settings.publicRoomIdentifier,
      password: this.settings.password,
      maxParticipants: this.settings.maxParticipantsAllowed,
      extra: this.settings.extra,
    });
  }

  join(roomId: string): Promise<SessionError | undefined> {
    this.isOwner = false;
    return this.enter('room:join', {
      roomId,
      password: this.settings.password,
      extra: this.settings.extra,
    });
  }

  /**
   * Waits for the owner to open `roomId`, a meeting's room nobody opened yet:
   * settles once it opens (at once when it is open already) or when its
   * meeting ends first, and a join then tells which. Until then no peer has
   * the camera, so it is let go; the join asks for it again.
   */
  async waitForRoom(roomId: string): Promise<SessionError | undefined> {
    const signalling = this.connect();
    this.releaseCapture();
    // Listening before asking: the room may open before the answer comes.
    let settle: (lost?: SessionError) => void = () => undefined;
    const told = new Promise<SessionError | undefined>((resolve) => (settle = resolve));
    this.awaited = { roomId, settle };
    try {
      await signalling.userId();
      const { open } = await signalling.request('room:wait', { roomId });
      return open ? undefined : await told;
    } catch (err) {
      return err instanceof SessionError
        ? err
        : new SessionError('INTERNAL', String(err), { cause: err });
    } finally {
      if (this.awaited?.settle === settle) this.awaited = undefined;
    }
  }

  /** The owner's answer to a guest's ask; answers why it was refused, if it was. */
  async answerGuest(askId: string, admit: boolean): Promise<SessionError | undefined> {
    try {
      await this.connect().request('guest:answer', { askId, admit });
      return undefined;
    } catch (err) {
      return err instanceof SessionError
        ? err
        : new SessionError('INTERNAL', String(err), { cause: err });
    }
  }

  /**
   * Adds a stream that every peer receives, now and later; marks travel with
   * it. `idle`: the stream sends no frames of its own (a placeholder whose
   * track another may take over), so its video takes no share of the upload.
   */
  addStream(stream: MediaStream, marks: StreamMarks = {}, { idle = false } = {}): StreamEvent {
    this.attachStreams.push(stream);
    if (idle) for (const track of stream.getVideoTracks()) this.idleTracks.add(track);
    this.localMarks.set(stream.id, marks);
    this.forwarding?.addStream(stream);
    // A link still waiting for its first offer takes every attached stream into its answer.
    for (const peer of this.peers.values())
      if (peer instanceof MeshPeer && !peer.transport.awaitingFirstOffer)
        peer.transport.addStream(stream);
    this.toEveryone({ t: 'meta', streams: Object.fromEntries(this.localMarks) }, (peer) =>
      peer.sendMarks(this.localMarks),
    );
    return {
      stream,
      streamid: stream.id,
      mediaElement: videoFor(stream, true),
      type: 'local',
      userid: this.userid,
      extra: this.settings.extra,
      ...marks,
    };
  }

  /**
   * Swaps `oldTrack` for `newTrack` in every peer's sender that carries it,
   * without renegotiating; resolves once every swap is done.
   */
  async replaceTrack(oldTrack: MediaStreamTrack, newTrack: MediaStreamTrack): Promise<void> {
    await allSettledOrThrow([
      ...(this.forwarding ? [this.forwarding.replaceTrack(oldTrack, newTrack)] : []),
      ...[...this.peers.values(), ...this.retiring.values()].map((p) =>
        p.transport.replaceTrack(oldTrack, newTrack),
      ),
    ]);
  }

  /**
   * Sends another camera or microphone in place of the one in use: a device
   * by its id (`{ deviceId }`, from `enumerateDevices`), or on a phone the
   * camera facing the other way (`{ facing }`). Every peer gets it in the
   * sender that carried the old one, without renegotiation, in the same
   * stream (its id, marks and mute notices stay); what was off stays off,
   * the old device is let go, and a screen share is not touched. Resolves
   * with the device now sent, once every peer has it; rejects with a
   * `SessionError` (`NO_LOCAL_MEDIA`, `DEVICE_UNAVAILABLE` with the browser's
   * failure as its cause) while the old device is still sent. Switches run one
   * after another; `device-changed` tells of each change.
   */
  switchDevice(kind: MediaKind, wanted: DeviceWanted): Promise<DeviceInUse> {
    return this.devices.switchTo(kind, wanted);
  }

  /** The camera or microphone being sent; undefined when there is none. */
  deviceInUse(kind: MediaKind): DeviceInUse | undefined {
    return this.devices.inUse(kind);
  }

  /** Connected participants, in the order they came. */
  getAllParticipants(): string[] {
    return [...this.peers.keys()];
  }

  participant(userid: string): Participant | undefined {
    return this.peers.get(userid);
  }

  token(): string {
    return randomToken();
  }

  send(message: unknown, to?: string): void {
    const frames = messageFrames(message, randomToken());
    if (this.forwarding && this.signalling) {
      if (to !== undefined && !this.peers.has(to)) return;
      for (const frame of frames) this.signalling.frame(frame, to);
      return;
    }
    for (const peer of to
      ? [this.peers.get(to)].filter((p) => p !== undefined)
      : this.peers.values()) {
      for (const frame of frames) peer.transport.sendFrame(frame);
    }
  }

  /** Sends one file to one participant; resolves once it arrived whole. */
  async sendFile(file: File, to: string): Promise<void> {
    const peer = this.peers.get(to);
    if (!peer) throw new SessionError('NO_SUCH_PEER', 'That participant is not connected.');
    await peer.sendFile(file, randomToken());
  }

  /** Mutes or unmutes media of a local stream and tells every peer. */
  streamState(streamId: string, state: 'mute' | 'unmute', kind: MuteKind): void {
    const stream = this.attachStreams.find((s) => s.id === streamId);
    if (!stream) return;
    const muted = state === 'mute';
    const tracks =
      kind === 'audio'
        ? stream.getAudioTracks()
        : kind === 'video'
          ? stream.getVideoTracks()
          : stream.getTracks();
    for (const track of tracks) track.enabled = !muted;
    const mutes = this.localMutes.get(streamId) ?? { audio: false, video: false };
    this.localMutes.set(streamId, withMute(mutes, kind, muted));
    this.toEveryone({ t: 'mute', streamId, kind, muted }, (peer) =>
      peer.sendMute(streamId, kind, muted),
    );
  }

  /** One frame to every participant: once through the server when forwarding, else over each link. */
  private toEveryone(frame: Frame, perPeer: (peer: AnyPeer) => void): void {
    if (this.forwarding && this.signalling) {
      if (this.peers.size > 0) this.signalling.frame(JSON.stringify(frame));
      // A mesh link still playing while the room moves hears it too.
      for (const peer of this.retiring.values()) perPeer(peer);
      return;
    }
    for (const peer of this.peers.values()) perPeer(peer);
  }

  /** The statistics of the connection to one participant; undefined when there is none. */
  async peerStats(userid: string): Promise<RTCStatsReport | undefined> {
    return this.peers.get(userid)?.transport.getStats();
  }

  /**
   * The audio received from a participant so far, as the receivers count it:
   * the sum of the squared sample levels times their durations, and the
   * seconds of audio. Two readings give the mean loudness between them, so
   * no short sound falls between readings.
   */
  async audioEnergy(userid: string): Promise<AudioEnergy | undefined> {
    return this.peers.get(userid)?.audioEnergy();
  }

  /** Leaves the room (ends it for all when the owner closes with autoCloseEntireSession). */
  close(): void {
    this.deliberate = true;
    if (this.roomId && this.signalling) {
      const ending = this.isOwner && this.settings.autoCloseEntireSession;
      this.signalling.notify(ending ? 'room:close' : 'room:leave', {});
    }
    this.roomId = undefined;
    this.closeAllLinks();
  }

  private closeAllLinks(): void {
    this.devices.stop();
    this.watchNetwork(false);
    this.relayCredentials.stop();
    for (const peer of [...this.peers.values()]) peer.transport.close();
    for (const peer of [...this.retiring.values()]) this.retire(peer);
    this.forwarding?.close();
    this.forwarding = undefined;
  }

  /** Leaves and drops the socket; a camera that never joined the room is released too. */
  disconnect(): void {
    this.disconnected = true;
    this.close();
    this.signalling?.disconnect();
    this.releaseCapture();
  }

  /**
   * Lets go of the camera and microphone if no entry has taken them into a
   * room (the entry was refused and will not be tried again as it was); a
   * later entry asks for them anew.
   */
  releaseCapture(): void {
    const capture = this.capture;
    this.capture = undefined;
    void capture?.then((camera) => {
      if (camera && !this.attachStreams.includes(camera))
        for (const track of camera.getTracks()) track.stop();
    });
  }

  /**
   * Splits the upload budget equally between the peers, again whenever one
   * comes or goes, and when the application swapped a sender's track itself.
   */
  shareUploadBudget(): void {
    const budget = this.settings.uploadBudgetBps;
    if (!(budget > 0)) return;
    // One sending connection to the forwarding server takes the whole budget.
    this.forwarding?.capVideo(budget);
    const links = [...this.peers.values(), ...this.retiring.values()].filter(
      (p) => p instanceof MeshPeer,
    );
    if (links.length === 0) return;
    const share = Math.floor(budget / links.length);
    for (const peer of links) peer.transport.capVideo(share);
  }

  private async enter(
    ...[event, request]: ['room:open', OpenRequest] | ['room:join', JoinRequest]
  ): Promise<SessionError | undefined> {
    const signalling = this.connect();
    try {
      this.userid = await signalling.userId();
    } catch (err) {
      return err instanceof SessionError
        ? err
        : new SessionError('NOT_CONNECTED', String(err), { cause: err });
    }
    // The camera starts while the room answers; it joins the links once it is there.
    const capturing = (this.capture ??= this.captureLocalMedia());
    this.earlyFrames = [];
    try {
      const state: RoomState =
        event === 'room:open'
          ? await signalling.request(event, request)
          : await signalling.request(event, request);
      const camera = await capturing;
      if (camera && !this.attachStreams.includes(camera))
        this.emit('stream', this.addStream(camera));
      if (camera) this.devices.adopt(camera);
      this.roomId = state.roomId;
      this.relayCredentials.start(state.iceServers ?? []);
      this.watchNetwork(true);
      if (state.mode === 'forwarding') this.startForwarding();
      for (const member of state.members) this.connectPeer(member, true);
      const early = this.earlyFrames;
      this.earlyFrames = undefined;
      for (const frame of early) this.receiveFrame(frame);
      return undefined;
    } catch (err) {
      this.earlyFrames = undefined;
      return err instanceof SessionError
        ? err
        : new SessionError('INTERNAL', String(err), { cause: err });
    }
  }

  private connect(): SignallingClient {
    if (this.signalling) return this.signalling;
    const { guestTicket } = this.settings;
    const s = new SignallingClient(
      this.settings.socketURL,
      this.settings.socketMessageEvent,
      guestTicket === undefined ? { token: this.settings.accessToken } : { ticket: guestTicket },
    );
    this.signalling = s;
    s.onSignal((signal: RelayedSignal) => this.routeSignal(signal));
    s.on('peer:frame', (frame) => {
      if (!this.earlyFrames) this.receiveFrame(frame);
      else if (this.earlyFrames.length < MAX_EARLY_FRAMES) this.earlyFrames.push(frame);
    });
    s.on('media:offer', (offer) => this.forwarding?.handleOffer(offer));
    s.on('room:mode', ({ mode }) => {
      if (mode === 'forwarding' && this.roomId !== undefined) this.moveToForwarding();
    });
    s.on('peer:joined', (member) => {
      // Credentials still valid, however long ago we came in.
      if (member.iceServers) this.relayCredentials.received(member.iceServers);
      this.connectPeer(member, false);
      this.emit('user-status-changed', {
        userid: member.userId,
        extra: member.extra,
        status: 'online',
      });
    });
    s.on('peer:left', ({ userId }) => {
      this.peers.get(userId)?.transport.close();
      const retiring = this.retiring.get(userId);
      if (retiring) this.retire(retiring);
    });
    s.on('peer:updated', ({ userId, extra }) => {
      const peer = this.peers.get(userId);
      if (peer) peer.extra = extra;
      this.emit('user-status-changed', { userid: userId, extra, status: 'online' });
    });
    s.on('guest:asked', (ask) => this.emit('guest-asked', ask));
    s.on('guest:gone', (gone) => this.emit('guest-gone', gone));
    s.on('room:opened', ({ roomId }) => {
      if (this.awaited?.roomId === roomId) this.awaited.settle();
    });
    s.on('room:closed', ({ roomId }) => {
      // Its meeting ended before it opened: nothing of ours was in it.
      if (this.awaited?.roomId === roomId && this.roomId === undefined)
        return this.awaited.settle();
      this.roomId = undefined;
      this.closeAllLinks();
      this.emit('room-closed', { roomId });
    });
    s.socket.on('disconnect', (reason: string) => {
      this.awaited?.settle(
        new SessionError('NOT_CONNECTED', 'The connection to the signalling server was lost.'),
      );
      if (!this.deliberate && reason !== 'io client disconnect')
        this.emit('signalling-lost', { reason });
    });
    return s;
  }

  /**
   * The camera and microphone, with what `startMuted` says already off, so
   * that nothing of them reaches a peer before the user turns them on.
   */
  private async captureLocalMedia(): Promise<MediaStream | undefined> {
    const { audio, video } = this.settings.session;
    if (!audio && !video) return undefined;
    const capture = await captureMedia({ audio, video }, this.settings.devices);
    const stream = capture.stream;
    if (!stream) {
      // The room still opens; the others see and hear nothing of us.
      this.emit(
        'error',
        new SessionError('CAPTURE_FAILED', 'The camera or microphone could not be used.', {
          cause: capture.cause,
        }),
      );
      return undefined;
    }
    if (capture.missing.includes('video'))
      this.emit(
        'error',
        new SessionError('CAMERA_UNAVAILABLE', 'The camera could not be used.', {
          cause: capture.cause,
        }),
      );
    if (capture.missing.includes('audio'))
      this.emit(
        'error',
        new SessionError('MICROPHONE_UNAVAILABLE', 'The microphone could not be used.', {
          cause: capture.cause,
        }),
      );
    if (this.disconnected) {
      // Left while the camera was being asked for: nothing may keep it on.
      for (const track of stream.getTracks()) track.stop();
      return undefined;
    }
    const { startMuted } = this.settings;
    for (const track of stream.getTracks())
      if (startMuted[track.kind === 'audio' ? 'audio' : 'video']) track.enabled = false;
    // Only what was had: a video mute of a stream without a camera would make
    // every peer drop its sound with the picture it never had.
    const mutes = {
      audio: startMuted.audio && stream.getAudioTracks().length > 0,
      video: startMuted.video && stream.getVideoTracks().length > 0,
    };
    if (mutes.audio || mutes.video) this.localMutes.set(stream.id, mutes);
    return stream;
  }

  /** `initiator`: we came in, so we make the first offer; otherwise we wait for it. */
  private connectPeer(member: Member, initiator: boolean): void {
    if (this.peers.has(member.userId) || member.userId === this.userid) return;
    const signalling = this.signalling;
    if (!signalling) return;
    if (this.forwarding) {
      this.connectForwarded(member, signalling);
      return;
    }
    const userid = member.userId;
    const peer = new MeshPeer(
      member,
      (handlers) =>
        new PeerLink(
          userid,
          this.userid > userid,
          initiator,
          this.rtcConfig(),
          { ...handlers, signal: (data) => signalling.signal(userid, data) },
          () => this.freshConfig(),
        ),
      this.peerOptions(),
    );
    this.relay(peer);
    const link = peer.transport;
    link.sendsNoFrames = (track) => this.idleTracks.has(track);
    this.peers.set(userid, peer);
    const addMedia = () => {
      const wanted = this.settings.offerConstraints;
      const kinds = (['audio', 'video'] as const).filter(
        (k) =>
          this.settings.session[k] &&
          (k === 'audio' ? wanted?.OfferToReceiveAudio : wanted?.OfferToReceiveVideo) !== false,
      );
      const sending = new Set(this.attachStreams.flatMap((s) => s.getTracks().map((t) => t.kind)));
      if (initiator) link.receiveMedia(kinds.filter((k) => !sending.has(k)));
      for (const stream of this.camerasFirst()) link.addStream(stream);
    };
    if (initiator) addMedia();
    // Our own media goes into our answer to the first offer, on the transceivers it brought.
    else link.beforeAnswer = addMedia;
    this.shareUploadBudget();
  }

  /**
   * Our streams, cameras first: the far side's first offer brings one video
   * transceiver, and what it carries is seen at once; a screen or placeholder
   * follows in the renegotiation.
   */
  private camerasFirst(): MediaStream[] {
    const screens = this.attachStreams.filter((s) => this.localMarks.get(s.id)?.isScreen);
    return [...this.attachStreams.filter((s) => !screens.includes(s)), ...screens];
  }

  private peerOptions() {
    return {
      localId: () => this.userid,
      limits: () => ({
        chunkBytes: this.settings.chunkSize,
        maxFileBytes: this.settings.maxFileBytes,
        maxMessageChars: this.settings.maxMessageChars,
      }),
      frameRate: () => ({
        framesPerSecond: this.settings.peerFramesPerSecond,
        burstFrames: this.settings.peerFrameBurst,
      }),
    };
  }

  private connectForwarded(member: Member, signalling: SignallingClient): ForwardedPeer {
    const userid = member.userId;
    const peer = new ForwardedPeer(
      member,
      (handlers) =>
        new ForwardedTransport(
          userid,
          () => this.userid,
          () => this.forwarding,
          signalling,
          () => this.rtcConfig(),
          handlers,
          () => this.freshConfig(),
        ),
      this.peerOptions(),
    );
    this.relay(peer);
    this.peers.set(userid, peer);
    return peer;
  }

  /** The forwarding link of this room, made afresh: the room forwards, or its server started over. */
  private startForwarding(): void {
    const signalling = this.signalling;
    if (!signalling) return;
    this.forwarding?.close();
    const link = new ForwardingLink(
      signalling,
      this.rtcConfig(),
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
          this.emit('error', asSessionError(err, 'The forwarded media had a problem.')),
      },
      () => this.freshConfig(),
    );
    link.sendsNoFrames = (track) => this.idleTracks.has(track);
    this.forwarding = link;
    for (const stream of this.camerasFirst()) link.addStream(stream);
    this.shareUploadBudget();
    link.start().catch((err: unknown) => {
      if (link === this.forwarding)
        this.emit('error', asSessionError(err, 'The forwarded media could not start.'));
    });
  }

  /**
   * The room forwards from now on. Each mesh link keeps playing until the
   * forwarded copy of each of its streams has media coming, then closes; the
   * participant never leaves.
   */
  private moveToForwarding(): void {
    const wasMesh = this.forwarding === undefined;
    this.startForwarding();
    const link = this.forwarding;
    const signalling = this.signalling;
    if (!wasMesh || !link || !signalling) return;
    for (const old of [...this.peers.values()]) {
      if (!(old instanceof MeshPeer)) continue;
      this.peers.delete(old.userid);
      this.retiring.set(old.userid, old);
      const peer = this.connectForwarded({ userId: old.userid, extra: old.extra }, signalling);
      for (const data of this.framesAhead.get(old.userid) ?? []) peer.transport.receiveFrame(data);
      this.framesAhead.delete(old.userid);
      setTimeout(() => {
        if (this.retiring.get(old.userid) === old) this.retire(old);
      }, RETIRE_AFTER_MS);
    }
  }

  /** Closes a mesh link of a room that moved, without the participant leaving. */
  private retire(old: MeshPeer): void {
    if (this.retiring.get(old.userid) !== old) return;
    this.retiring.delete(old.userid);
    old.endStreams();
    old.transport.close();
    this.shareUploadBudget();
  }

  /** The application's own ICE servers (STUN) and the relay with our latest credentials. */
  private rtcConfig(): RTCConfiguration {
    return {
      iceServers: [
        ...this.settings.iceServers,
        ...this.relayCredentials.current.map(({ urls, username, credential }) => ({
          urls: [...urls],
          username,
          credential,
        })),
      ],
    };
  }

  /** Relay credentials fit for an ICE restart; the last ones if the service cannot answer. */
  private async freshConfig(): Promise<RTCConfiguration> {
    if (this.roomId !== undefined) await this.relayCredentials.fresh();
    return this.rtcConfig();
  }

  private askRelay(): Promise<IceServer[]> {
    const signalling = this.signalling;
    if (!signalling || this.roomId === undefined)
      return Promise.reject(new SessionError('NOT_CONNECTED', 'Not in a room.'));
    return signalling.request('ice:servers', {});
  }

  /** New relay credentials for every connection there is: whatever gathers next uses them. */
  private useRelay(): void {
    const config = this.rtcConfig();
    const links = [...this.peers.values(), ...this.retiring.values()];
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
        this.emit('error', asSessionError(err, 'The relay credentials could not be renewed.'));
      }
    }
  }

  /**
   * The device's network changed (back online, another network): every link
   * starts ICE over at once rather than waiting for its checks to fail.
   */
  private restartAllIce(): void {
    if (this.roomId === undefined) return;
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
    else if (peer) {
      const ahead = this.framesAhead.get(from) ?? [];
      if (ahead.length < MAX_FRAMES_AHEAD) ahead.push(data);
      this.framesAhead.set(from, ahead);
    }
  }

  private routeSignal(signal: RelayedSignal): void {
    const peer = this.peers.get(signal.from);
    if (peer instanceof ForwardedPeer) {
      if (isDirectSignal(signal.data)) peer.transport.handleSignal(signal.data);
      else this.retiring.get(signal.from)?.transport.handleSignal(signal.data as PeerSignal);
    } else peer?.transport.handleSignal(signal.data as PeerSignal);
  }

  /** A forwarded stream replacing a mesh one is shown once it has media, and the mesh one then goes. */
  private async arrived(peer: AnyPeer, event: StreamEvent): Promise<void> {
    const old = this.retiring.get(peer.userid);
    if (old?.streamIds().includes(event.streamid)) {
      await whenFlowing(event.stream, FLOWING_WAIT_MS);
      if (this.peers.get(peer.userid) !== peer) return;
      old.endStream(event.streamid);
      if (old.streamIds().length === 0) this.retire(old);
    }
    this.emit('stream', event);
  }

  /** The peer's events become the session's, as they are; its coming and going the session's own. */
  private relay(peer: AnyPeer): void {
    peer.on('message', (e) => this.emit('message', e));
    peer.on('stream', (e) => void this.arrived(peer, e));
    peer.on('stream-ended', (e) => this.emit('stream-ended', e));
    peer.on('mute', (e) => this.emit('mute', e));
    peer.on('unmute', (e) => this.emit('unmute', e));
    peer.on('file-start', (e) => this.emit('file-start', e));
    peer.on('file-progress', (e) => this.emit('file-progress', e));
    peer.on('file-end', (e) => this.emit('file-end', e));
    peer.on('error', (e) => this.emit('error', e));
    peer.on('state', (e) => this.emit('peer-state', e));
    peer.on('peer-streams', (e) => this.emit('peer-streams', e));
    peer.on('open', (e) => {
      // Mutes ahead of the marks that announce the streams: the far side then
      // shows a muted camera as muted from its first frame.
      this.sendMutes(peer);
      peer.sendMarks(this.localMarks);
      this.emit('connection-open', e);
    });
    peer.on('closed', () => this.dropPeer(peer));
  }

  private dropPeer(peer: AnyPeer): void {
    if (this.peers.get(peer.userid) !== peer) return;
    this.peers.delete(peer.userid);
    this.framesAhead.delete(peer.userid);
    this.shareUploadBudget();
    this.departedParticipants.set(peer.userid, { extra: peer.extra });
    peer.endStreams();
    const who: PeerEvent = { userid: peer.userid, extra: peer.extra };
    this.emit('connection-closed', who);
    this.emit('participant-left', who);
    this.emit('user-status-changed', { ...who, status: 'offline' });
  }

  /** What of our streams is muted, for a peer that connected after it was. */
  private sendMutes(peer: AnyPeer): void {
    for (const [streamId, mutes] of this.localMutes) {
      if (!this.attachStreams.some((s) => s.id === streamId)) continue;
      if (mutes.audio) peer.sendMute(streamId, 'audio', true);
      if (mutes.video) peer.sendMute(streamId, 'video', true);
    }
  }
}
