import { SCREEN_HIDDEN, SCREEN_SHOWN } from '../../../../contracts/room-messages';
import { hideScreenViewer, showScreenViewer } from './dispatcher';
import type { EngineState } from './engine-state';
import { onStreamArrived } from './media-layout';
import { roomElement } from './room-elements';

export const SHARE_TEXTS = {
  hostOnly: 'Screen sharing is available for host only.',
  noApi: 'getDisplayMedia API is not available in this browser.',
  failed: 'Please make sure to use Edge 17 or higher.',
  endedTrack: 'Can not replace an "ended" track. track.readyState: ',
  notShared: 'The screen is not shared: choosing what to share was cancelled or not allowed.',
} as const;

/** The user closed the browser's picker or the browser was told never to share: no fault of the browser. */
function isRefusal(err: unknown): boolean {
  return (
    err instanceof DOMException && (err.name === 'NotAllowedError' || err.name === 'AbortError')
  );
}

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
  replaceTrack(videoTrack: MediaStreamTrack | undefined, current?: MediaStreamTrack): void;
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
  /** A passing notice; a refused or cancelled pick is told through it. */
  notify?: (text: string) => void,
): ScreenShare {
  const { doc, session } = state;
  const control = () => roomElement(doc, 'shareScreen');
  const pageArea = () => doc.querySelector('.qvmmeetingPageArea');

  /** Sends `videoTrack` in place of `current` (the placeholder's track when not given). */
  function replaceTrack(
    videoTrack: MediaStreamTrack | undefined,
    current?: MediaStreamTrack,
  ): void {
    if (!videoTrack) return;
    if (videoTrack.readyState === 'ended') {
      win.alert(SHARE_TEXTS.endedTrack + videoTrack.readyState);
      return;
    }
    const from =
      current ??
      placeholder()
        ?.getTracks()
        .find((t) => t.kind === 'video');
    if (!from) return;
    // Not awaited: the swap is the browser's to finish. Once it has, the placeholder's
    // sender carries frames, or no longer does, and the upload is split again.
    session.replaceTrack(from, videoTrack).then(
      () => session.shareUploadBudget(),
      () => undefined,
    );
  }

  function replaceScreenTrack(stream: MediaStream): void {
    const shown = control();
    if (shown) shown.style.display = 'none';
    pageArea()?.classList.add('isScreenShare');
    onStreamArrived(state, {
      stream,
      streamid: stream.id,
      userId: session.userId,
      type: 'local',
      extra: {},
      isScreen: true,
    });
    const screenTrack = stream.getTracks()[0];
    addStreamStopListener(stream, () => {
      session.send(SCREEN_HIDDEN);
      hideScreenViewer(state);
      const again = control();
      if (again) again.style.display = 'inline-block';
      replaceTrack(placeholder()?.getTracks()[0], screenTrack);
    });
    for (const track of stream.getTracks())
      if (track.kind === 'video' && track.readyState === 'live') replaceTrack(track);
    session.send(SCREEN_SHOWN);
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
      request.then(replaceScreenTrack, (err: unknown) => {
        if (notify && isRefusal(err)) notify(SHARE_TEXTS.notShared);
        else win.alert(SHARE_TEXTS.failed);
      });
    },
  };
}
