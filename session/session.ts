import { Emitter } from './emitter.js';
import { SessionError } from './errors.js';
import {
  FileTransfers,
  type FileProgress,
  type FileTransfer,
  type ReceivedFile,
} from './file-transfer.js';
import {
  type FrameLimits,
  messageFrames,
  type MuteKind,
  parseFrame,
  Reassembler,
  type ReceivedFrame,
  type StreamMarks,
} from './frames.js';
import { PeerLink, type PeerSignal } from './peer-link.js';
import type { ExtraData, Member, RelayedSignal, RoomState } from './protocol.js';
import { SignallingClient } from './signalling.js';

export interface SessionSettings {
  /** The signalling server, e.g. "https://meet.example.com/". */
  socketURL: string;
  /** The event name peer signalling travels under. */
  socketMessageEvent: string;
  extra: ExtraData;
  publicRoomIdentifier?: string;
  /** When the owner closes, the room ends for everyone. */
  autoCloseEntireSession: boolean;
  maxParticipantsAllowed: number;
  /** Bytes of file data per data-channel message. */
  chunkSize: number;
  enableFileSharing: boolean;
  session: { audio: boolean; video: boolean; data: boolean };
  iceServers: RTCIceServer[];
  /** Whether to receive audio and video from peers even when sending none of it. */
  offerConstraints?: { OfferToReceiveAudio?: boolean; OfferToReceiveVideo?: boolean };
  /** Received files are handed over as addresses; saving them is the application's choice. */
  autoSaveToDisk: boolean;
  password?: string;
  /** The backend access token, which opening a room needs. */
  accessToken?: string;
  /**
   * The most all our video together may send, in bits per second: each peer
   * gets an equal share, so a growing room stays within a phone's upload.
   * 0 leaves the video uncapped.
   */
  uploadBudgetBps: number;
  /** The largest file this session sends or accepts, in bytes. */
  maxFileBytes: number;
  /** The longest message this session accepts from a peer, as its JSON text in characters. */
  maxMessageChars: number;
}

/** 2.5 Mbit/s: what a phone on a mobile network can send, shared by everyone it sends to. */
export const DEFAULT_UPLOAD_BUDGET_BPS = 2_500_000;
/** 200 MB: a received file is held in memory twice while it is checked. */
export const DEFAULT_MAX_FILE_BYTES = 200_000_000;
/** 8 million characters: a whole whiteboard with its pictures fits. */
export const DEFAULT_MAX_MESSAGE_CHARS = 8_000_000;
/** After this many dropped frames of one peer, further drops are not logged. */
const MAX_LOGGED_DROPS = 50;

export type StreamType = 'local' | 'remote';

export interface StreamEvent extends StreamMarks {
  readonly stream: MediaStream;
  readonly streamid: string;
  /** A video element the session made for the stream; its id is the stream id. */
  readonly mediaElement: HTMLVideoElement;
  readonly type: StreamType;
  readonly userid: string;
  readonly extra: ExtraData;
}

export interface MuteEvent {
  readonly stream: MediaStream;
  readonly streamid: string;
  readonly mediaElement: HTMLVideoElement;
  readonly muteType: MuteKind;
  readonly userid: string;
  readonly extra: ExtraData;
}

export interface PeerEvent {
  readonly userid: string;
  readonly extra: ExtraData;
}

export interface SessionEvents {
  'user-status-changed': PeerEvent & { status: 'online' | 'offline' };
  'connection-open': PeerEvent;
  'connection-closed': PeerEvent;
  'participant-left': PeerEvent;
  error: SessionError;
  message: { data: unknown; userid: string; extra: ExtraData };
  stream: StreamEvent;
  'stream-ended': StreamEvent;
  mute: MuteEvent;
  unmute: MuteEvent;
  'file-start': FileTransfer;
  'file-progress': FileProgress;
  'file-end': ReceivedFile;
  'room-closed': { roomId: string };
  /** The signalling connection went without being asked to. */
  'signalling-lost': { reason: string };
  /** A peer connection's state changed ("disconnected", "failed", back to "connected"). */
  'peer-state': PeerEvent & { state: RTCPeerConnectionState };
}

export interface Participant {
  readonly userid: string;
  extra: ExtraData;
  readonly peer: RTCPeerConnection;
}

interface PeerState extends Participant {
  readonly link: PeerLink;
  readonly files: FileTransfers;
  readonly reassembler: Reassembler;
  readonly remoteStreams: Map<string, StreamEvent>;
  marks?: Map<string, StreamMarks>;
  readonly waitingForMarks: MediaStream[];
  /** Mute notices for streams not announced yet: a joiner hears them before the tracks come. */
  readonly earlyMutes: Map<string, Mutes>;
  drops: number;
}

/** What of a stream is muted. */
interface Mutes {
  audio: boolean;
  video: boolean;
}

/** A peer names at most this many streams whose mute notices wait for their tracks. */
const MAX_EARLY_MUTES = 16;
/** Received audio as its receivers count it; see `Session.audioEnergy`. */
export interface AudioEnergy {
  energy: number;
  seconds: number;
}

export function randomToken(): string {
  return [...crypto.getRandomValues(new Uint8Array(12))]
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('');
}

function videoFor(stream: MediaStream, local: boolean): HTMLVideoElement {
  const video = document.createElement('video');
  video.id = stream.id;
  video.autoplay = true;
  video.playsInline = true;
  video.controls = false;
  // Our own voice played back would echo.
  video.muted = local;
  video.srcObject = stream;
  return video;
}

/** A multi-peer session: one room, a full mesh of peer connections, typed events. */
export class Session extends Emitter<SessionEvents> {
  readonly settings: SessionSettings;
  userid = '';
  /** Streams sent to every peer, in the order they were added. */
  readonly attachStreams: MediaStream[] = [];
  readonly departedParticipants = new Map<string, { extra: ExtraData }>();
  private readonly peers = new Map<string, PeerState>();
  private readonly localMarks = new Map<string, StreamMarks>();
  private readonly localElements = new Map<string, HTMLVideoElement>();
  private readonly idleTracks = new WeakSet<MediaStreamTrack>();
  /** What of each local stream is muted, told to every peer that connects later. */
  private readonly localMutes = new Map<string, Mutes>();
  private signalling?: SignallingClient;
  private roomId?: string;
  private isOwner = false;
  private deliberate = false;

  constructor(settings: Partial<SessionSettings> & Pick<SessionSettings, 'socketURL'>) {
    super();
    this.settings = {
      socketMessageEvent: 'session',
      extra: {},
      autoCloseEntireSession: false,
      maxParticipantsAllowed: 50,
      chunkSize: 16_000,
      enableFileSharing: true,
      session: { audio: true, video: true, data: true },
      iceServers: [],
      autoSaveToDisk: false,
      uploadBudgetBps: DEFAULT_UPLOAD_BUDGET_BPS,
      maxFileBytes: DEFAULT_MAX_FILE_BYTES,
      maxMessageChars: DEFAULT_MAX_MESSAGE_CHARS,
      ...settings,
    };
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
   * Adds a stream that every peer receives, now and later; marks travel with
   * it. `idle`: the stream sends no frames of its own (a placeholder whose
   * track another may take over), so its video takes no share of the upload.
   */
  addStream(stream: MediaStream, marks: StreamMarks = {}, { idle = false } = {}): StreamEvent {
    this.attachStreams.push(stream);
    if (idle) for (const track of stream.getVideoTracks()) this.idleTracks.add(track);
    this.localMarks.set(stream.id, marks);
    // A link still waiting for its first offer takes every attached stream into its answer.
    for (const peer of this.peers.values())
      if (!peer.link.awaitingFirstOffer) peer.link.addStream(stream);
    this.broadcastMarks();
    const mediaElement = videoFor(stream, true);
    this.localElements.set(stream.id, mediaElement);
    return {
      stream,
      streamid: stream.id,
      mediaElement,
      type: 'local',
      userid: this.userid,
      extra: this.settings.extra,
      ...marks,
    };
  }

  async replaceTrack(oldTrack: MediaStreamTrack, newTrack: MediaStreamTrack): Promise<void> {
    await Promise.all([...this.peers.values()].map((p) => p.link.replaceTrack(oldTrack, newTrack)));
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
    for (const peer of to
      ? [this.peers.get(to)].filter((p) => p !== undefined)
      : this.peers.values()) {
      for (const frame of frames) peer.link.sendFrame(frame);
    }
  }

  /** Sends one file to one participant; resolves once it arrived whole. */
  async sendFile(file: File, to: string): Promise<void> {
    const peer = this.peers.get(to);
    if (!peer) throw new SessionError('NO_SUCH_PEER', 'That participant is not connected.');
    await peer.files.send(file, randomToken());
  }

  /** Mutes or unmutes media of a local stream and tells every peer. */
  streamState(streamId: string, state: 'mute' | 'unmute', kind: MuteKind): void {
    const stream = this.attachStreams.find((s) => s.id === streamId);
    if (!stream) return;
    const tracks =
      kind === 'audio'
        ? stream.getAudioTracks()
        : kind === 'video'
          ? stream.getVideoTracks()
          : stream.getTracks();
    for (const track of tracks) track.enabled = state === 'unmute';
    const mutes = this.localMutes.get(streamId) ?? { audio: false, video: false };
    if (kind !== 'video') mutes.audio = state === 'mute';
    if (kind !== 'audio') mutes.video = state === 'mute';
    this.localMutes.set(streamId, mutes);
    for (const peer of this.peers.values())
      peer.link.sendFrame({ t: 'mute', streamId, kind, muted: state === 'mute' });
  }

  /** The statistics of the connection to one participant; undefined when there is none. */
  async peerStats(userid: string): Promise<RTCStatsReport | undefined> {
    const peer = this.peers.get(userid);
    return peer ? peer.link.pc.getStats() : undefined;
  }

  /**
   * The audio received from a participant so far, as the receivers count it:
   * the sum of the squared sample levels times their durations, and the
   * seconds of audio. Two readings give the mean loudness between them, so
   * no short sound falls between readings.
   */
  async audioEnergy(userid: string): Promise<AudioEnergy | undefined> {
    const peer = this.peers.get(userid);
    if (!peer) return undefined;
    const total: AudioEnergy = { energy: 0, seconds: 0 };
    const receivers = peer.link.pc.getReceivers().filter((r) => r.track.kind === 'audio');
    for (const report of await Promise.all(receivers.map((r) => r.getStats()))) {
      report.forEach((stat: Record<string, unknown>) => {
        const { type, totalAudioEnergy, totalSamplesDuration } = stat;
        if (type !== 'inbound-rtp') return;
        if (typeof totalAudioEnergy === 'number') total.energy += totalAudioEnergy;
        if (typeof totalSamplesDuration === 'number') total.seconds += totalSamplesDuration;
      });
    }
    return total;
  }

  /** Leaves the room (ends it for all when the owner closes with autoCloseEntireSession). */
  close(): void {
    this.deliberate = true;
    if (this.roomId && this.signalling) {
      const ending = this.isOwner && this.settings.autoCloseEntireSession;
      this.signalling.notify(ending ? 'room:close' : 'room:leave', {});
    }
    this.roomId = undefined;
    for (const peer of [...this.peers.values()]) peer.link.close();
  }

  disconnect(): void {
    this.close();
    this.signalling?.disconnect();
  }

  private async enter(
    event: 'room:open' | 'room:join',
    request: object,
  ): Promise<SessionError | undefined> {
    const signalling = this.connect();
    try {
      this.userid = await signalling.userId();
    } catch (err) {
      return err instanceof SessionError ? err : new SessionError('NOT_CONNECTED', String(err));
    }
    // The camera starts while the room answers; it joins the links once it is there.
    const capturing = this.captureLocalMedia();
    try {
      const state = await signalling.request<RoomState>(event, request);
      await capturing;
      this.roomId = state.roomId;
      for (const member of state.members) this.connectPeer(member, true);
      return undefined;
    } catch (err) {
      return err instanceof SessionError ? err : new SessionError('INTERNAL', String(err));
    }
  }

  private connect(): SignallingClient {
    if (this.signalling) return this.signalling;
    const s = new SignallingClient(this.settings.socketURL, this.settings.socketMessageEvent, {
      token: this.settings.accessToken,
    });
    this.signalling = s;
    s.onSignal((signal: RelayedSignal) =>
      this.peers.get(signal.from)?.link.handleSignal(signal.data as PeerSignal),
    );
    s.on('peer:joined', (member: Member) => {
      this.connectPeer(member, false);
      this.emit('user-status-changed', {
        userid: member.userId,
        extra: member.extra,
        status: 'online',
      });
    });
    s.on('peer:left', ({ userId }: { userId: string }) => this.peers.get(userId)?.link.close());
    s.on('peer:updated', ({ userId, extra }: Member) => {
      const peer = this.peers.get(userId);
      if (peer) peer.extra = extra;
      this.emit('user-status-changed', { userid: userId, extra, status: 'online' });
    });
    s.on('room:closed', ({ roomId }: { roomId: string }) => {
      this.roomId = undefined;
      for (const peer of [...this.peers.values()]) peer.link.close();
      this.emit('room-closed', { roomId });
    });
    s.socket.on('disconnect', (reason: string) => {
      if (!this.deliberate && reason !== 'io client disconnect')
        this.emit('signalling-lost', { reason });
    });
    return s;
  }

  private async captureLocalMedia(): Promise<void> {
    const { audio, video } = this.settings.session;
    if (!audio && !video) return;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio, video });
      this.emit('stream', this.addStream(stream));
    } catch (err) {
      // The room still opens; the others see and hear nothing of us.
      this.emit(
        'error',
        new SessionError('CAPTURE_FAILED', 'The camera or microphone could not be used.', {
          cause: err,
        }),
      );
    }
  }

  /** `initiator`: we came in, so we make the first offer; otherwise we wait for it. */
  private connectPeer(member: Member, initiator: boolean): void {
    if (this.peers.has(member.userId) || member.userId === this.userid) return;
    const signalling = this.signalling;
    if (!signalling) return;
    const userid = member.userId;
    const link: PeerLink = new PeerLink(
      userid,
      this.userid > userid,
      initiator,
      { iceServers: this.settings.iceServers },
      {
        signal: (data) => signalling.signal(userid, data),
        open: () => {
          this.sendMarks(state);
          this.sendMutes(state);
          this.emit('connection-open', { userid, extra: state.extra });
        },
        state: (linkState) => this.emit('peer-state', { userid, extra: state.extra, state: linkState }),
        closed: () => this.dropPeer(state),
        text: (data) => this.handleText(state, data),
        binary: (data) => state.files.handleChunk(data),
        track: (stream) => this.handleTrack(state, stream),
        failure: (err) =>
          this.emit(
            'error',
            new SessionError('INTERNAL', `The connection to ${userid} had a problem.`, {
              cause: err,
            }),
          ),
      },
    );
    const limits = () => this.frameLimits();
    const files = new FileTransfers(
      link,
      () => this.userid,
      {
        start: (t) => this.emit('file-start', t),
        progress: (p) => this.emit('file-progress', p),
        end: (f) => this.emit('file-end', f),
        failure: (e) => this.emit('error', e),
      },
      limits,
      (reason) => this.dropFrame(state, reason),
    );
    const state: PeerState = {
      userid,
      extra: member.extra,
      peer: link.pc,
      link,
      files,
      reassembler: new Reassembler(limits),
      remoteStreams: new Map(),
      waitingForMarks: [],
      earlyMutes: new Map(),
      drops: 0,
    };
    link.sendsNoFrames = (track) => this.idleTracks.has(track);
    this.peers.set(userid, state);
    const addMedia = () => {
      const wanted = this.settings.offerConstraints;
      const kinds = (['audio', 'video'] as const).filter(
        (k) =>
          this.settings.session[k] &&
          (k === 'audio' ? wanted?.OfferToReceiveAudio : wanted?.OfferToReceiveVideo) !== false,
      );
      const sending = new Set(this.attachStreams.flatMap((s) => s.getTracks().map((t) => t.kind)));
      if (initiator) link.receiveMedia(kinds.filter((k) => !sending.has(k)));
      // Cameras first: the far side's first offer brings one video transceiver, and what
      // it carries is seen at once; a screen or placeholder follows in the renegotiation.
      const screens = this.attachStreams.filter((s) => this.localMarks.get(s.id)?.isScreen);
      for (const stream of this.attachStreams.filter((s) => !screens.includes(s)))
        link.addStream(stream);
      for (const stream of screens) link.addStream(stream);
    };
    if (initiator) addMedia();
    // Our own media goes into our answer to the first offer, on the transceivers it brought.
    else link.beforeAnswer = addMedia;
    this.shareUploadBudget();
  }

  /**
   * Splits the upload budget equally between the peers, again whenever one
   * comes or goes, and when the application swapped a sender's track itself.
   */
  shareUploadBudget(): void {
    const budget = this.settings.uploadBudgetBps;
    if (!(budget > 0) || this.peers.size === 0) return;
    const share = Math.floor(budget / this.peers.size);
    for (const peer of this.peers.values()) peer.link.capVideo(share);
  }

  private dropPeer(state: PeerState): void {
    if (this.peers.get(state.userid) !== state) return;
    this.peers.delete(state.userid);
    this.shareUploadBudget();
    state.files.abandon();
    this.departedParticipants.set(state.userid, { extra: state.extra });
    for (const event of state.remoteStreams.values()) this.emit('stream-ended', event);
    const who = { userid: state.userid, extra: state.extra };
    this.emit('connection-closed', who);
    this.emit('participant-left', who);
    this.emit('user-status-changed', { ...who, status: 'offline' });
  }

  private handleTrack(state: PeerState, stream: MediaStream): void {
    if (state.remoteStreams.has(stream.id) || state.waitingForMarks.includes(stream)) return;
    // The stream's marks come over the data channel; until they have, wait.
    if (!state.marks) state.waitingForMarks.push(stream);
    else this.announceRemote(state, stream);
  }

  private announceRemote(state: PeerState, stream: MediaStream): void {
    const event: StreamEvent = {
      stream,
      streamid: stream.id,
      mediaElement: videoFor(stream, false),
      type: 'remote',
      userid: state.userid,
      extra: state.extra,
      ...(state.marks?.get(stream.id) ?? {}),
    };
    state.remoteStreams.set(stream.id, event);
    stream.addEventListener('removetrack', () => {
      if (stream.getTracks().length === 0 && state.remoteStreams.delete(stream.id))
        this.emit('stream-ended', event);
    });
    this.emit('stream', event);
    const early = state.earlyMutes.get(stream.id);
    state.earlyMutes.delete(stream.id);
    if (early?.audio) this.emitMute(state, event, 'audio', true);
    if (early?.video) this.emitMute(state, event, 'video', true);
  }

  private emitMute(state: PeerState, event: StreamEvent, kind: MuteKind, muted: boolean): void {
    const mute: MuteEvent = {
      stream: event.stream,
      streamid: event.streamid,
      mediaElement: event.mediaElement,
      muteType: kind,
      userid: state.userid,
      extra: state.extra,
    };
    this.emit(muted ? 'mute' : 'unmute', mute);
  }

  /** Kept until the stream is announced, so that a joiner sees a camera that was off as off. */
  private keepEarlyMute(state: PeerState, frame: Extract<ReceivedFrame, { t: 'mute' }>): void {
    const mutes = state.earlyMutes.get(frame.streamId) ?? { audio: false, video: false };
    if (!state.earlyMutes.has(frame.streamId) && state.earlyMutes.size >= MAX_EARLY_MUTES) return;
    if (frame.kind !== 'video') mutes.audio = frame.muted;
    if (frame.kind !== 'audio') mutes.video = frame.muted;
    state.earlyMutes.set(frame.streamId, mutes);
  }

  /** Read on every frame, so that settings changed before a join apply to it. */
  private frameLimits(): FrameLimits {
    return {
      chunkBytes: this.settings.chunkSize,
      maxFileBytes: this.settings.maxFileBytes,
      maxMessageChars: this.settings.maxMessageChars,
    };
  }

  /**
   * A frame that is not acted on: the link stays up, since one bad frame says
   * nothing of the next. The payload is never logged; it is the peer's.
   */
  private dropFrame(state: PeerState, reason: string): void {
    state.drops += 1;
    if (state.drops <= MAX_LOGGED_DROPS)
      console.warn(`Dropped a frame from peer ${state.userid}: ${reason}`);
    if (state.drops === MAX_LOGGED_DROPS)
      console.warn(`Further dropped frames from peer ${state.userid} are not logged`);
  }

  private handleText(state: PeerState, data: string): void {
    const checked = parseFrame(data, this.frameLimits());
    if ('reason' in checked) this.dropFrame(state, checked.reason);
    else this.handleFrame(state, checked.frame);
  }

  private handleFrame(state: PeerState, frame: ReceivedFrame): void {
    if (state.files.handleFrame(frame)) return;
    switch (frame.t) {
      case 'msg':
        this.emit('message', { data: frame.d, userid: state.userid, extra: state.extra });
        return;
      case 'part': {
        const whole = state.reassembler.add(frame);
        if (whole === undefined) return;
        if ('reason' in whole) this.dropFrame(state, whole.reason);
        else this.emit('message', { data: whole.data, userid: state.userid, extra: state.extra });
        return;
      }
      case 'meta':
        // Each carries all of the sender's marks, so it replaces the last, and they stay bounded.
        state.marks = frame.streams;
        for (const stream of state.waitingForMarks.splice(0)) this.announceRemote(state, stream);
        return;
      case 'mute': {
        const event = state.remoteStreams.get(frame.streamId);
        if (event) this.emitMute(state, event, frame.kind, frame.muted);
        else this.keepEarlyMute(state, frame);
        return;
      }
      default:
        return;
    }
  }

  private sendMarks(state: PeerState): void {
    state.link.sendFrame({ t: 'meta', streams: Object.fromEntries(this.localMarks) });
  }

  private sendMutes(state: PeerState): void {
    for (const [streamId, mutes] of this.localMutes) {
      if (!this.attachStreams.some((s) => s.id === streamId)) continue;
      if (mutes.audio) state.link.sendFrame({ t: 'mute', streamId, kind: 'audio', muted: true });
      if (mutes.video) state.link.sendFrame({ t: 'mute', streamId, kind: 'video', muted: true });
    }
  }

  private broadcastMarks(): void {
    for (const peer of this.peers.values()) this.sendMarks(peer);
  }
}
