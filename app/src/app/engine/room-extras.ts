import type { AnnouncedStream, AudioEnergy, MuteKind } from '../../../../session/index';
import type { EngineSession, EngineState } from './engine-state';
import { type LinkSample, gradeLink, readLinkSample } from './link-quality';
import type { StreamArrival } from './media-layout';
import { ParticipantsPanel, type PersonAction } from './participants-panel';
import { PinnedPicture } from './pinned-picture';
import { ReconnectBanner, UnreadBadge } from './room-notices';
import { RoomRoster, type Sending, shownMutes } from './room-roster';
import { SpeakingDetector } from './speaking';
import { StandInTiles } from './stand-in-tiles';
import { type TileOwner, TileOverlay, type TileState } from './tile-overlay';
import { roomElement } from './room-elements';

declare global {
  interface Window {
    /** Set before the app starts, the room runs without what this module adds (benchmarks compare the two). */
    quorviaBareRoom?: boolean;
  }
}

/** What the room's additions need of the session besides the engine's part. */
export interface ExtrasSession extends EngineSession {
  peerStats(userId: string): Promise<RTCStatsReport | undefined>;
  /** The audio received from a participant so far, for the mean loudness between two readings. */
  audioEnergy(userId: string): Promise<AudioEnergy | undefined>;
}

/** A few readings a second: the outline follows speech closely enough, at little cost. */
const SPEAKING_SAMPLE_MS = 300;
/** Statistics are read this far apart: loss and frame rate need a span to mean anything. */
const QUALITY_SAMPLE_MS = 3000;

/** What the engine tells the room's additions of. */
export interface RoomExtras {
  streamArrived(event: StreamArrival, userId: string): void;
  muteChanged(
    event: { userId: string; streamid: string; muteType: MuteKind },
    muted: boolean,
  ): void;
  peerState(userId: string, state: RTCPeerConnectionState): void;
  /** A participant said which streams they send: naming no camera, they get a tile with their name. */
  peerStreams(userId: string, streams: readonly AnnouncedStream[]): void;
  /** We have neither camera nor microphone: our own tile has our name. */
  captureFailed(): void;
  /** Someone came or went, or changed their name. */
  peopleChanged(): void;
  /** One of the toolbar's controls acted (the chat, the layout, the microphone, the camera). */
  controlsActed(): void;
  chatMessageArrived(): void;
  signallingLost(): void;
  /** A participant's stream is about to be taken off the page. */
  streamEnded(userId: string, video: HTMLVideoElement | undefined): void;
  dispose(): void;
}

/**
 * Runs `task` every `ms`, skipping a turn while the last run is still out: a
 * slow statistics read must not pile up behind itself. Answers the stop.
 */
function repeat(win: Window, ms: number, task: () => Promise<void>): () => void {
  let running = false;
  const timer = win.setInterval(() => {
    if (running) return;
    running = true;
    void task().finally(() => (running = false));
  }, ms);
  return () => win.clearInterval(timer);
}

const NOTHING: RoomExtras = {
  streamArrived: () => undefined,
  muteChanged: () => undefined,
  peerState: () => undefined,
  peerStreams: () => undefined,
  captureFailed: () => undefined,
  peopleChanged: () => undefined,
  controlsActed: () => undefined,
  chatMessageArrived: () => undefined,
  signallingLost: () => undefined,
  streamEnded: () => undefined,
  dispose: () => undefined,
};

/** Whether a stream marked so is a shared screen rather than someone's camera. */
const isShownScreen = (marks: { isScreen?: boolean; isCanvas?: boolean }) =>
  marks.isScreen === true && marks.isCanvas !== true;

/** What of a camera and microphone a stream carries. */
const carried = (stream: MediaStream): Sending => ({
  audio: stream.getAudioTracks().length > 0,
  video: stream.getVideoTracks().length > 0,
});

/**
 * What the room shows of the people in it besides their pictures: names and
 * marks on the tiles, who speaks, the participant list and count, unread chat,
 * and the state of each connection and of the one to the service.
 */
export function installRoomExtras(
  state: EngineState,
  session: ExtrasSession,
  win: Window,
  act: (action: PersonAction, userId: string | undefined) => void = () => undefined,
): RoomExtras {
  if (win.quorviaBareRoom === true) return NOTHING;
  const { doc } = state;
  const roster = new RoomRoster(state);
  const overlay = new TileOverlay(doc, win);
  const pinned = new PinnedPicture(state);
  state.aroundLayout = (change) => pinned.around(change);
  // A pin is this page's own; everything else in the list is a request to the service.
  const panel = new ParticipantsPanel(doc, (action, userId) => {
    if (action !== 'pin' || userId === undefined) return act(action, userId);
    const camera = cameras.get(userId);
    if (state.pinned === userId) pinned.unpin();
    else if (camera) pinned.pin(userId, camera);
    changed();
  });
  const unread = new UnreadBadge(doc);
  const banner = new ReconnectBanner(doc);
  /**
   * Shared screens, whose mute notices say nothing of a person's camera or
   * microphone: by their owner's user id and stream id, as a stream id is its
   * sender's to choose and may be anyone else's too.
   */
  const screens = new Set<string>();
  const screenKey = (userId: string, streamid: string) => `${userId}\n${streamid}`;
  const standIns = new StandInTiles(state);
  /** Tracks come and go on a stream as the sender renegotiates: what it carries is read again. */
  const watched = new WeakSet<MediaStream>();
  const watchTracks = (stream: MediaStream, update: () => void) => {
    if (watched.has(stream)) return;
    watched.add(stream);
    stream.addEventListener('addtrack', update);
    stream.addEventListener('removetrack', update);
  };
  const isOwner = (userId: string) =>
    userId === session.userId ? state.params['open'] === 'true' : roster.isHost(userId);
  /** Each participant's camera as shown, so that a stand-in is never laid beside a picture. */
  const cameras = new Map<string, HTMLVideoElement>();
  const showsPicture = (userId: string) =>
    isOwner(userId)
      ? state.mainVideo?.userId === userId
      : cameras.get(userId)?.isConnected === true;

  const tileState = (owner: TileOwner): TileState => {
    if (owner.self) {
      const camera = state.localCamera;
      const sends = camera ? carried(camera) : undefined;
      return {
        name: 'You',
        posterName: roster.ownName(),
        audioMuted: !state.audioActive || sends?.audio === false,
        videoMuted: !state.cameraActive || sends?.video === false,
        speaking: false,
        ...roster.handOf(session.userId),
      };
    }
    const person = roster.of(owner.userId);
    const name = roster.name(owner.userId);
    return {
      ...person,
      ...shownMutes(person),
      name,
      posterName: name,
      ...roster.handOf(owner.userId),
    };
  };

  /** The service is gone: the page reloads once it is back, and the notice stays until then. */
  let signallingGone = false;
  let linksGone = false;
  /** Reconnecting, too, while no other participant's connection is up. */
  const linksChanged = () => {
    if (signallingGone || roster.allLinksDown() === linksGone) return;
    linksGone = !linksGone;
    if (linksGone) banner.show();
    else banner.hide();
  };

  let pending = false;
  let out = false;
  const render = () => {
    pending = false;
    if (out) return;
    overlay.render(tileState);
    panel.render(roster.people(), {
      host: state.params['open'] === 'true',
      locked: state.locked === true,
    });
  };
  // Several events often come together (a stream and its mute notices): one rewrite for them all.
  const changed = () => {
    if (pending) return;
    pending = true;
    queueMicrotask(render);
  };
  changed();

  const detectors = new Map<string, SpeakingDetector>();
  const stopListening = repeat(win, SPEAKING_SAMPLE_MS, listen);

  async function listen(): Promise<void> {
    const people = session.getAllParticipants();
    const readings = await Promise.all(
      people.map((userId) => session.audioEnergy(userId).catch(() => undefined)),
    );
    const now = win.performance.now();
    for (const [i, userId] of people.entries()) {
      // Gone while we listened: nothing to show for them.
      if (!session.participant(userId)) continue;
      let detector = detectors.get(userId);
      if (!detector) detectors.set(userId, (detector = new SpeakingDetector()));
      const person = roster.of(userId);
      const talking = detector.update(readings[i], now);
      if (person.speaking !== talking) {
        person.speaking = talking;
        changed();
      }
    }
    for (const userId of detectors.keys()) if (!people.includes(userId)) detectors.delete(userId);
  }

  const samples = new Map<string, LinkSample>();
  const stopReading = repeat(win, QUALITY_SAMPLE_MS, readQualities);

  async function readQualities(): Promise<void> {
    for (const userId of session.getAllParticipants()) {
      const report = await session.peerStats(userId).catch(() => undefined);
      if (!report || !session.participant(userId)) continue;
      const sample = readLinkSample(report);
      const person = roster.of(userId);
      const grade = gradeLink(samples.get(userId), sample, !person.videoMuted);
      samples.set(userId, sample);
      if (grade && person.quality !== grade) {
        person.quality = grade;
        changed();
      }
    }
    for (const userId of samples.keys()) if (!session.participant(userId)) samples.delete(userId);
  }

  return {
    streamArrived(event, userId) {
      if (out) return;
      if (event.isScreen && !event.isCanvas) {
        screens.add(screenKey(userId, event.streamid));
        return;
      }
      const video =
        event.extra['roomOwner'] === true
          ? roomElement<HTMLVideoElement>(doc, 'mainVideo')
          : event.mediaElement;
      if (!video) return;
      const self = event.type === 'local';
      const who = self ? session.userId : userId;
      standIns.replace(who, video);
      if (!self) {
        cameras.set(userId, video);
        const update = () => {
          roster.of(userId).sends = carried(event.stream);
          changed();
        };
        update();
        watchTracks(event.stream, update);
      }
      overlay.track(video, { userId: who, self, screen: false });
      changed();
    },
    peerStreams(userId, streams) {
      if (out || streams.some((s) => !isShownScreen(s)) || showsPicture(userId)) return;
      roster.of(userId).sends = { audio: false, video: false };
      const standIn = standIns.place(userId, isOwner(userId));
      if (standIn) overlay.track(standIn, { userId, self: false, screen: false });
      changed();
    },
    captureFailed() {
      if (out) return;
      const standIn = standIns.place(session.userId, isOwner(session.userId));
      if (standIn) overlay.track(standIn, { userId: session.userId, self: true, screen: false });
      changed();
    },
    muteChanged(event, muted) {
      if (screens.has(screenKey(event.userId, event.streamid))) return;
      const person = roster.of(event.userId);
      if (event.muteType !== 'video') person.audioMuted = muted;
      if (event.muteType !== 'audio') person.videoMuted = muted;
      changed();
    },
    peerState(userId, linkState) {
      roster.of(userId).link = linkState;
      linksChanged();
      changed();
    },
    peopleChanged() {
      // Whoever is pinned and gone is unpinned, before their picture goes.
      if (state.pinned !== undefined && !session.participant(state.pinned)) pinned.unpin();
      roster.prune();
      linksChanged();
      standIns.keepOnly(new Set([session.userId, ...session.getAllParticipants()]));
      changed();
    },
    controlsActed() {
      unread.chatToggled();
      changed();
    },
    chatMessageArrived() {
      unread.messageArrived();
    },
    signallingLost() {
      signallingGone = true;
      banner.show();
    },
    streamEnded(userId, video) {
      if (state.pinned === userId && cameras.get(userId) === video) pinned.unpin();
    },
    dispose() {
      out = true;
      pinned.unpin();
      stopListening();
      stopReading();
      overlay.dispose();
      standIns.dispose();
      panel.dispose();
      unread.dispose();
      banner.dispose();
    },
  };
}
