import type { MediaKind } from './capture.js';
import { type DeviceInUse, DeviceSwitch, type DeviceWanted } from './device-switch.js';
import { Emitter } from './emitter.js';
import { SessionError } from './errors.js';
import type { SessionEvents, StreamEvent } from './events.js';
import { LocalMedia } from './local-media.js';
import { videoFor } from './media-element.js';
import type { AudioEnergy } from './mesh/remote-peer.js';
import type { Participant } from './participants.js';
import { PeerLinks } from './peer-links.js';
import { RoomOrderRequests } from './room-order.js';
import { type SessionSettings, withDefaults } from './settings.js';
import { SignallingClient } from './signalling.js';
import { messageFrames, type MuteKind, type StreamMarks } from './wire/frames.js';
import type { ExtraData, JoinRequest, OpenRequest, RoomState } from '../contracts/signalling.js';

export type {
  AnnouncedStream,
  MuteEvent,
  PeerEvent,
  SessionEvents,
  StreamEvent,
  StreamType,
} from './events.js';
export type { AudioEnergy } from './mesh/remote-peer.js';
export type { Participant } from './participants.js';
export {
  DEFAULT_MAX_FILE_BYTES,
  DEFAULT_MAX_MESSAGE_CHARS,
  DEFAULT_PEER_FRAME_BURST,
  DEFAULT_PEER_FRAMES_PER_S,
  DEFAULT_UPLOAD_BUDGET_BPS,
  type SessionSettings,
} from './settings.js';

export function randomToken(): string {
  return [...crypto.getRandomValues(new Uint8Array(12))]
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('');
}

/**
 * A multi-peer session: one room, typed events. The room itself (entering,
 * our streams, leaving) is this class's; the links to the other members,
 * a mesh or a forwarding room's, are `PeerLinks`'.
 */
export class Session extends Emitter<SessionEvents> {
  readonly settings: SessionSettings;
  /** Hands, reactions and the host's orders, through the service. */
  readonly order: RoomOrderRequests;
  userId = '';
  private readonly local = new LocalMedia();
  private readonly links: PeerLinks;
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
  private conferenceId?: string;
  /** The room we wait to see opened, and who hears when it opens or its meeting ends. */
  private awaited?: {
    readonly conferenceId: string;
    readonly settle: (lost?: SessionError) => void;
  };
  private isOwner = false;
  private deliberate = false;
  private disconnected = false;

  constructor(settings: Partial<SessionSettings> & Pick<SessionSettings, 'socketURL'>) {
    super();
    this.settings = withDefaults(settings);
    this.order = new RoomOrderRequests(
      () => this.connect(),
      (name, event) => this.emit(name, event),
    );
    this.links = new PeerLinks({
      settings: this.settings,
      local: this.local,
      localId: () => this.userId,
      signalling: () => this.signalling,
      inRoom: () => this.conferenceId !== undefined,
      emit: (name, event) => this.emit(name, event),
    });
  }

  /** Streams sent to every peer, in the order they were added. */
  get attachStreams(): MediaStream[] {
    return this.local.streams;
  }

  /** Who was in the room and left, with what they last told of themselves. */
  get departedParticipants(): Map<string, { extra: ExtraData }> {
    return this.links.departed;
  }

  get extra(): ExtraData {
    return this.settings.extra;
  }

  /** Connects to the signalling server ahead of open or join, so that entering does not wait for it. */
  prepare(): void {
    this.connect();
  }

  /** Opens the room as its owner; answers the error, or undefined when the room is open. */
  open(conferenceId: string): Promise<SessionError | undefined> {
    this.isOwner = true;
    return this.enter('room:open', {
      roomId: conferenceId,
      publicId: this.settings.publicRoomIdentifier,
      password: this.settings.password,
      maxParticipants: this.settings.maxParticipantsAllowed,
      extra: this.settings.extra,
    });
  }

  join(conferenceId: string): Promise<SessionError | undefined> {
    this.isOwner = false;
    return this.enter('room:join', {
      roomId: conferenceId,
      password: this.settings.password,
      extra: this.settings.extra,
    });
  }

  /**
   * Waits for the owner to open `conferenceId`, a meeting's room nobody opened yet:
   * settles once it opens (at once when it is open already) or when its
   * meeting ends first, and a join then tells which. Until then no peer has
   * the camera, so it is let go; the join asks for it again.
   */
  async waitForRoom(conferenceId: string): Promise<SessionError | undefined> {
    const signalling = this.connect();
    this.releaseCapture();
    // Listening before asking: the room may open before the answer comes.
    let settle: (lost?: SessionError) => void = () => undefined;
    const told = new Promise<SessionError | undefined>((resolve) => (settle = resolve));
    this.awaited = { conferenceId, settle };
    try {
      await signalling.userId();
      const { open } = await signalling.request('room:wait', { roomId: conferenceId });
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
    this.local.add(stream, marks, idle);
    this.links.addStream(stream);
    this.links.toEveryone({ t: 'meta', streams: Object.fromEntries(this.local.marks) }, (peer) =>
      peer.sendMarks(this.local.marks),
    );
    return {
      stream,
      streamid: stream.id,
      mediaElement: videoFor(stream, true),
      type: 'local',
      userId: this.userId,
      extra: this.settings.extra,
      ...marks,
    };
  }

  /**
   * Swaps `oldTrack` for `newTrack` in every peer's sender that carries it,
   * without renegotiating; resolves once every swap is done.
   */
  replaceTrack(oldTrack: MediaStreamTrack, newTrack: MediaStreamTrack): Promise<void> {
    return this.links.replaceTrack(oldTrack, newTrack);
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
    return this.links.ids();
  }

  participant(userId: string): Participant | undefined {
    return this.links.peer(userId);
  }

  token(): string {
    return randomToken();
  }

  send(message: unknown, to?: string): void {
    this.links.sendMessage(messageFrames(message, randomToken()), to);
  }

  /** Sends one file to one participant; resolves once it arrived whole. */
  async sendFile(file: File, to: string): Promise<void> {
    const peer = this.links.peer(to);
    if (!peer) throw new SessionError('NO_SUCH_PEER', 'That participant is not connected.');
    await peer.sendFile(file, randomToken());
  }

  /** Mutes or unmutes media of a local stream and tells every peer. */
  streamState(streamId: string, state: 'mute' | 'unmute', kind: MuteKind): void {
    const muted = state === 'mute';
    if (!this.local.mute(streamId, kind, muted)) return;
    this.links.toEveryone({ t: 'mute', streamId, kind, muted }, (peer) =>
      peer.sendMute(streamId, kind, muted),
    );
  }

  /** The statistics of the connection to one participant; undefined when there is none. */
  async peerStats(userId: string): Promise<RTCStatsReport | undefined> {
    return this.links.peer(userId)?.transport.getStats();
  }

  /**
   * The audio received from a participant so far, as the receivers count it:
   * the sum of the squared sample levels times their durations, and the
   * seconds of audio. Two readings give the mean loudness between them, so
   * no short sound falls between readings.
   */
  async audioEnergy(userId: string): Promise<AudioEnergy | undefined> {
    return this.links.peer(userId)?.audioEnergy();
  }

  /** Leaves the room (ends it for all when the owner closes with autoCloseEntireSession). */
  close(): void {
    this.deliberate = true;
    if (this.conferenceId && this.signalling) {
      const ending = this.isOwner && this.settings.autoCloseEntireSession;
      this.signalling.notify(ending ? 'room:close' : 'room:leave', {});
    }
    this.conferenceId = undefined;
    this.closeAllLinks();
  }

  private closeAllLinks(): void {
    this.devices.stop();
    this.links.closeAll();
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
    this.links.shareUploadBudget();
  }

  private async enter(
    ...[event, request]: ['room:open', OpenRequest] | ['room:join', JoinRequest]
  ): Promise<SessionError | undefined> {
    const signalling = this.connect();
    try {
      this.userId = await signalling.userId();
    } catch (err) {
      return err instanceof SessionError
        ? err
        : new SessionError('NOT_CONNECTED', String(err), { cause: err });
    }
    // The camera starts while the room answers; it joins the links once it is there.
    const capturing = (this.capture ??= this.local.capture(
      this.settings,
      (err) => this.emit('error', err),
      () => this.disconnected,
    ));
    this.links.holdFrames();
    try {
      const state: RoomState =
        event === 'room:open'
          ? await signalling.request(event, request)
          : await signalling.request(event, request);
      const camera = await capturing;
      if (camera && !this.attachStreams.includes(camera))
        this.emit('stream', this.addStream(camera));
      if (camera) this.devices.adopt(camera);
      this.conferenceId = state.roomId;
      this.links.entered(state);
      this.order.entered(state);
      return undefined;
    } catch (err) {
      this.links.dropHeldFrames();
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
    this.links.listen(s);
    s.on('guest:asked', (ask) => this.emit('guest-asked', ask));
    s.on('guest:gone', (gone) => this.emit('guest-gone', gone));
    this.order.listen(s);
    s.on('room:removed', ({ roomId: conferenceId }) => {
      if (this.conferenceId !== conferenceId) return;
      this.conferenceId = undefined;
      this.closeAllLinks();
      this.emit('removed', { conferenceId });
    });
    s.on('room:opened', ({ roomId: conferenceId }) => {
      if (this.awaited?.conferenceId === conferenceId) this.awaited.settle();
    });
    s.on('room:closed', ({ roomId: conferenceId }) => {
      // Its meeting ended before it opened: nothing of ours was in it.
      if (this.awaited?.conferenceId === conferenceId && this.conferenceId === undefined)
        return this.awaited.settle();
      this.conferenceId = undefined;
      this.closeAllLinks();
      this.emit('room-closed', { conferenceId });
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
}
