import type {
  AudioEnergy,
  DeviceInUse,
  DeviceWanted,
  ExtraData,
  MediaKind,
  MuteKind,
  SessionError,
  SessionEvents,
  SessionSettings,
  StreamMarks,
} from '../../../../session/index';
import type { RoomSession } from './room-session';

type Listener = (event: never) => void;

/**
 * The session library as the engine sees it, for the engine's tests: what the
 * engine asks of it is written to `calls`, and a test fires its events.
 */
export class FakeSession implements RoomSession {
  readonly settings: SessionSettings;
  readonly calls: string[] = [];
  readonly attachStreams: MediaStream[] = [];
  /** The participants present, with their extra data, in the order they came. */
  readonly people: Map<string, ExtraData>;
  readonly departedParticipants = new Map<string, { extra: ExtraData }>();
  /** What open and join answer, in turn; nothing left means success. */
  answers: (SessionError | undefined)[] = [];
  /** What waiting for the room answers, in turn; nothing left means the room opened. */
  waitAnswers: (SessionError | undefined)[] = [];
  sendFile: (file: File, to: string) => Promise<void> = (file, to) => {
    this.calls.push(`sendFile ${file.name} ${to}`);
    return Promise.resolve();
  };
  /** The camera and microphone sent, as `deviceInUse` answers; a switch that succeeds changes them. */
  readonly devices = new Map<MediaKind, DeviceInUse>();
  /** Whether `switchDevice` fails (with the error given) rather than switching. */
  switchFailure: Error | undefined;
  private readonly listeners = new Map<string, Listener[]>();

  constructor(
    readonly userId = 'me',
    extra: ExtraData = {},
    people: Record<string, ExtraData> = {},
  ) {
    this.settings = {
      socketURL: '',
      socketMessageEvent: '',
      extra,
      autoCloseEntireSession: false,
      maxParticipantsAllowed: 50,
      chunkSize: 16_000,
      session: { audio: true, video: true },
      iceServers: [],
      uploadBudgetBps: 0,
      maxFileBytes: 0,
      maxMessageChars: 0,
      peerFramesPerSecond: 0,
      peerFrameBurst: 0,
      startMuted: { audio: false, video: false },
      devices: {},
    };
    this.people = new Map(Object.entries(people));
  }

  /** Takes the settings the engine creates its session with. */
  adopt(settings: Partial<SessionSettings>): this {
    Object.assign(this.settings, settings);
    return this;
  }

  get extra(): ExtraData {
    return this.settings.extra;
  }

  on<K extends keyof SessionEvents>(name: K, listener: (event: SessionEvents[K]) => void) {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener as Listener]);
    return () => undefined;
  }

  /** Fires an event as the session would; tests give only the fields the engine reads. */
  fire(name: keyof SessionEvents, event: object = {}): void {
    for (const listener of this.listeners.get(name) ?? []) listener(event as never);
  }

  prepare(): void {
    return undefined;
  }

  async open(conferenceId: string): Promise<SessionError | undefined> {
    this.calls.push(`open ${conferenceId} ${JSON.stringify(this.settings.extra)}`);
    return this.answers.shift();
  }

  async join(conferenceId: string): Promise<SessionError | undefined> {
    this.calls.push(`join ${conferenceId} password=${this.settings.password ?? ''}`);
    return this.answers.shift();
  }

  /** What the room's order requests answer, in turn; nothing left means it was done. */
  orderAnswers: (SessionError | undefined)[] = [];
  readonly order = {
    raiseHand: (raised: boolean) => this.ordered(`raiseHand ${raised}`),
    lowerHand: (userId: string) => this.ordered(`lowerHand ${userId}`),
    react: (reaction: string) => this.ordered(`react ${reaction}`),
    mute: (userId: string, kind: string) => this.ordered(`mute ${userId} ${kind}`),
    muteEveryone: (kind: string) => this.ordered(`muteEveryone ${kind}`),
    remove: (userId: string) => this.ordered(`remove ${userId}`),
    lock: (locked: boolean) => this.ordered(`lock ${locked}`),
  };

  private async ordered(call: string): Promise<SessionError | undefined> {
    this.calls.push(call);
    return this.orderAnswers.shift();
  }

  /** What answering a guest answers, in turn; nothing left means it was done. */
  guestAnswers: (SessionError | undefined)[] = [];

  async answerGuest(askId: string, admit: boolean): Promise<SessionError | undefined> {
    this.calls.push(`answerGuest ${askId} ${admit ? 'admit' : 'deny'}`);
    return this.guestAnswers.shift();
  }

  async waitForRoom(conferenceId: string): Promise<SessionError | undefined> {
    this.calls.push(`wait ${conferenceId}`);
    return this.waitAnswers.shift();
  }

  addStream(stream: MediaStream, marks: StreamMarks = {}): void {
    this.attachStreams.push(stream);
    this.calls.push(`addStream ${JSON.stringify(marks)}`);
  }

  async replaceTrack(oldTrack: MediaStreamTrack, newTrack: MediaStreamTrack): Promise<void> {
    this.calls.push(`replaceTrack ${oldTrack.id} -> ${newTrack.id}`);
  }

  releaseCapture(): void {
    this.calls.push('releaseCapture');
  }

  disconnect(): void {
    this.calls.push(`disconnect autoClose=${this.settings.autoCloseEntireSession}`);
  }

  getAllParticipants(): string[] {
    return [...this.people.keys()];
  }

  participant(userId: string): { extra: ExtraData } | undefined {
    const extra = this.people.get(userId);
    return extra ? { extra } : undefined;
  }

  send(message: unknown, to?: string): void {
    this.calls.push(`send ${JSON.stringify(message)}${to === undefined ? '' : ` to ${to}`}`);
  }

  streamState(streamId: string, state: 'mute' | 'unmute', kind: MuteKind): void {
    this.calls.push(`${state} ${kind} ${streamId}`);
  }

  shareUploadBudget(): void {
    this.calls.push('shareUploadBudget');
  }

  async switchDevice(kind: MediaKind, wanted: DeviceWanted): Promise<DeviceInUse> {
    this.calls.push(`switchDevice ${kind} ${JSON.stringify(wanted)}`);
    if (this.switchFailure) throw this.switchFailure;
    const device: DeviceInUse =
      'deviceId' in wanted
        ? { kind, deviceId: wanted.deviceId, label: wanted.deviceId }
        : { kind, deviceId: `${wanted.facing}-camera`, label: '', facing: wanted.facing };
    this.devices.set(kind, device);
    this.fire('device-changed', { kind, device, reason: 'switched' });
    return device;
  }

  deviceInUse(kind: MediaKind): DeviceInUse | undefined {
    return this.devices.get(kind);
  }

  token(): string {
    return 'tok';
  }

  async peerStats(): Promise<RTCStatsReport | undefined> {
    return undefined;
  }

  async audioEnergy(): Promise<AudioEnergy | undefined> {
    return undefined;
  }
}
