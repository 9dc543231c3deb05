import { hideScreenViewer, showScreenViewer } from './dispatcher';
import type { EngineState } from './engine-state';
import { byId } from './engine-state';
import { onStreamArrived } from './media-layout';

export const SHARE_TEXTS = {
  hostOnly: 'Screen sharing is available for host only.',
  noApi: 'getDisplayMedia API is not available in this browser.',
  failed: 'Please make sure to use Edge 17 or higher.',
  endedTrack: 'Can not replace an "ended" track. track.readyState: ',
} as const;

/** Runs `callback` once, at the first end or inactivity of the stream or of one of its tracks. */
export function addStreamStopListener(stream: MediaStream, callback: () => void): void {
  let fired = false;
  const once = () => {
    if (fired) return;
    fired = true;
    callback();
  };
  for (const target of [stream, ...stream.getTracks()]) {
    target.addEventListener('ended', once);
    target.addEventListener('inactive', once);
  }
}

export interface ScreenShare {
  shareScreenClick(): void;
  replaceScreenTrack(stream: MediaStream): void;
  replaceTrack(videoTrack: MediaStreamTrack | undefined, screenTrackId?: string): void;
}

type LegacyDisplayCapture = (constraints: MediaStreamConstraints) => Promise<MediaStream>;

/** What the old, pre-standard request is given; the standard one gets nothing. */
const LEGACY_CONSTRAINTS: MediaStreamConstraints = { video: true };

/**
 * The owner's screen, sent in place of the placeholder's video in each
 * existing sender: no stream is added and nothing is renegotiated.
 */
export function installScreenShare(
  state: EngineState,
  win: Window,
  placeholder: () => MediaStream | undefined,
): ScreenShare {
  const { doc, session } = state;
  const control = () => byId(doc, 'btn-share-screen');
  const pageArea = () => doc.querySelector('.qvmmeetingPageArea');

  function replaceTrack(videoTrack: MediaStreamTrack | undefined, screenTrackId?: string): void {
    if (!videoTrack) return;
    if (videoTrack.readyState === 'ended') {
      win.alert(SHARE_TEXTS.endedTrack + videoTrack.readyState);
      return;
    }
    const placeholderTrack = placeholder()?.getTracks()[0];
    const swaps: Promise<void>[] = [];
    for (const userid of session.getAllParticipants()) {
      const senders = session.participant(userid)?.peer?.getSenders?.();
      if (!senders) continue;
      const sender = senders.find((s) =>
        !s.track
          ? false
          : screenTrackId
            ? s.track.id === screenTrackId
            : s.track === placeholderTrack && s.track.kind === 'video',
      );
      // Not awaited: the swap is the browser's to finish.
      if (sender) swaps.push(sender.replaceTrack(videoTrack).catch(() => undefined));
    }
    // The placeholder's sender now carries frames, or no longer does: the upload is split again.
    if (swaps.length > 0) void Promise.all(swaps).then(() => session.shareUploadBudget());
  }

  function replaceScreenTrack(stream: MediaStream): void {
    const shown = control();
    if (shown) shown.style.display = 'none';
    pageArea()?.classList.add('isScreenShare');
    onStreamArrived(state, {
      stream,
      streamid: stream.id,
      type: 'local',
      extra: {},
      isScreen: true,
    });
    const screenTrackId = stream.getTracks()[0]?.id;
    addStreamStopListener(stream, () => {
      session.send({ hideMainVideo: true });
      hideScreenViewer(state);
      const again = control();
      if (again) again.style.display = 'inline-block';
      replaceTrack(placeholder()?.getTracks()[0], screenTrackId);
    });
    for (const track of stream.getTracks())
      if (track.kind === 'video' && track.readyState === 'live') replaceTrack(track);
    session.send({ showMainVideo: true });
    showScreenViewer(state);
  }

  return {
    replaceTrack,
    replaceScreenTrack,
    shareScreenClick(): void {
      if (!placeholder()) {
        win.alert(SHARE_TEXTS.hostOnly);
        return;
      }
      const media = win.navigator.mediaDevices as MediaDevices | undefined;
      const legacy = (win.navigator as { getDisplayMedia?: LegacyDisplayCapture }).getDisplayMedia;
      let request: Promise<MediaStream>;
      if (typeof media?.getDisplayMedia === 'function') request = media.getDisplayMedia();
      else if (typeof legacy === 'function')
        request = legacy.call(win.navigator, LEGACY_CONSTRAINTS);
      else {
        win.alert(SHARE_TEXTS.noApi);
        return;
      }
      request.then(replaceScreenTrack, () => win.alert(SHARE_TEXTS.failed));
    },
  };
}
