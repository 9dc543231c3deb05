import { captureMedia } from './capture.js';
import { SessionError } from './errors.js';
import { type Mutes, withMute } from './mesh/remote-peer.js';
import type { SessionSettings } from './settings.js';
import type { MuteKind, StreamMarks } from './wire/frames.js';

/** What greeting a peer takes of it: any participant, mesh or forwarded, has these. */
interface GreetedPeer {
  sendMute(streamId: string, kind: MuteKind, muted: boolean): void;
  sendMarks(marks: ReadonlyMap<string, StreamMarks>): void;
}

/**
 * What we send: our streams with their marks and mutes, told to every peer
 * that connects, whichever link carries it.
 */
export class LocalMedia {
  /** Streams sent to every peer, in the order they were added. */
  readonly streams: MediaStream[] = [];
  readonly marks = new Map<string, StreamMarks>();
  /** What of each local stream is muted, told to every peer that connects later. */
  private readonly mutes = new Map<string, Mutes>();
  private readonly idleTracks = new WeakSet<MediaStreamTrack>();

  /** `idle`: the stream sends no frames of its own, so its video takes no share of the upload. */
  add(stream: MediaStream, marks: StreamMarks, idle: boolean): void {
    this.streams.push(stream);
    if (idle) for (const track of stream.getVideoTracks()) this.idleTracks.add(track);
    this.marks.set(stream.id, marks);
  }

  /** A placeholder's track that another may take over sends no frames until it does. */
  readonly sendsNoFrames = (track: MediaStreamTrack): boolean => this.idleTracks.has(track);

  /**
   * A camera's picture, not a shared screen's, a board's or a placeholder's
   * (which a screen may take over): one that may go out in lower layers.
   */
  readonly isCamera = (stream: MediaStream, track: MediaStreamTrack): boolean => {
    const marks = this.marks.get(stream.id);
    return !marks?.isScreen && !marks?.isCanvas && !this.idleTracks.has(track);
  };

  /**
   * Our streams, cameras first: the far side's first offer brings one video
   * transceiver, and what it carries is seen at once; a screen or placeholder
   * follows in the renegotiation.
   */
  camerasFirst(): MediaStream[] {
    const screens = this.streams.filter((s) => this.marks.get(s.id)?.isScreen);
    return [...this.streams.filter((s) => !screens.includes(s)), ...screens];
  }

  /** Turns the stream's tracks of `kind` on or off; the stream, if it is ours. */
  mute(streamId: string, kind: MuteKind, muted: boolean): MediaStream | undefined {
    const stream = this.streams.find((s) => s.id === streamId);
    if (!stream) return undefined;
    const tracks =
      kind === 'audio'
        ? stream.getAudioTracks()
        : kind === 'video'
          ? stream.getVideoTracks()
          : stream.getTracks();
    for (const track of tracks) track.enabled = !muted;
    const mutes = this.mutes.get(streamId) ?? { audio: false, video: false };
    this.mutes.set(streamId, withMute(mutes, kind, muted));
    return stream;
  }

  /**
   * What a peer hears once its link opens. Mutes ahead of the marks that
   * announce the streams: the far side then shows a muted camera as muted
   * from its first frame.
   */
  greet(peer: GreetedPeer): void {
    for (const [streamId, mutes] of this.mutes) {
      if (!this.streams.some((s) => s.id === streamId)) continue;
      if (mutes.audio) peer.sendMute(streamId, 'audio', true);
      if (mutes.video) peer.sendMute(streamId, 'video', true);
    }
    peer.sendMarks(this.marks);
  }

  /**
   * The camera and microphone, with what `startMuted` says already off, so
   * that nothing of them reaches a peer before the user turns them on.
   * `left`: the session was left while they were being asked for.
   */
  async capture(
    settings: SessionSettings,
    report: (err: SessionError) => void,
    left: () => boolean,
  ): Promise<MediaStream | undefined> {
    const { audio, video } = settings.session;
    if (!audio && !video) return undefined;
    const capture = await captureMedia({ audio, video }, settings.devices);
    const stream = capture.stream;
    if (!stream) {
      // The room still opens; the others see and hear nothing of us.
      report(
        new SessionError('CAPTURE_FAILED', 'The camera or microphone could not be used.', {
          cause: capture.cause,
        }),
      );
      return undefined;
    }
    if (capture.missing.includes('video'))
      report(
        new SessionError('CAMERA_UNAVAILABLE', 'The camera could not be used.', {
          cause: capture.cause,
        }),
      );
    if (capture.missing.includes('audio'))
      report(
        new SessionError('MICROPHONE_UNAVAILABLE', 'The microphone could not be used.', {
          cause: capture.cause,
        }),
      );
    if (left()) {
      // Nothing may keep the camera on.
      for (const track of stream.getTracks()) track.stop();
      return undefined;
    }
    const { startMuted } = settings;
    for (const track of stream.getTracks())
      if (startMuted[track.kind === 'audio' ? 'audio' : 'video']) track.enabled = false;
    // Only what was had: a video mute of a stream without a camera would make
    // every peer drop its sound with the picture it never had.
    const mutes = {
      audio: startMuted.audio && stream.getAudioTracks().length > 0,
      video: startMuted.video && stream.getVideoTracks().length > 0,
    };
    if (mutes.audio || mutes.video) this.mutes.set(stream.id, mutes);
    return stream;
  }
}
