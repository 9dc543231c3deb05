import type { EngineState } from './engine-state';
import { FakeSession } from './fake-session.testing';
import { SHARE_TEXTS, addStreamStopListener, installScreenShare } from './screen-share';

type FakeTrack = EventTarget & { id: string; kind: string; readyState: string };

function track(id: string, kind = 'video', readyState = 'live'): FakeTrack & MediaStreamTrack {
  return Object.assign(new EventTarget(), { id, kind, readyState }) as FakeTrack & MediaStreamTrack;
}

/** A stream whose tracks are fixed; jsdom has no MediaStream. */
function stream(id: string, tracks: FakeTrack[]): MediaStream {
  return Object.assign(new EventTarget(), {
    id,
    getTracks: () => tracks,
  }) as unknown as MediaStream;
}

function setup() {
  document.body.innerHTML = `
    <div class="qvmmeetingPageArea"><div id="widget-container"></div>
    <video id="screen-viewer"></video><div id="btn-share-screen"></div>
    <div id="onUserStatusChanged"></div><div id="preloader"></div></div>`;
  const session = new FakeSession();
  const log = session.calls;
  const win = { alert: (text: string) => log.push(`alert ${text}`) } as unknown as Window;
  const state: EngineState = {
    doc: document,
    session,
    params: {},
    whiteboard: { sendAll: () => undefined, applyRemote: () => undefined },
    appendChatMessage: () => undefined,
    markReceived: () => undefined,
    cameraActive: true,
    audioActive: true,
  };
  return { log, session, win, state };
}

describe('screen sharing', () => {
  const placeholderTrack = track('ph');
  const placeholder = stream('temp', [placeholderTrack]);

  it('swaps the placeholder’s track, or a given one, in the senders, then splits the upload again', async () => {
    const { log, win, state } = setup();
    const share = installScreenShare(state, win, () => placeholder);
    share.replaceTrack(track('scr'));
    share.replaceTrack(track('back'), track('cam'));
    share.replaceTrack(undefined);
    share.replaceTrack(track('old', 'video', 'ended'));
    // Once the browser has swapped, the senders that carry frames share the upload anew.
    await new Promise((r) => setTimeout(r));
    expect(log).toEqual([
      'replaceTrack ph -> scr',
      'replaceTrack cam -> back',
      `alert ${SHARE_TEXTS.endedTrack}ended`,
      'shareUploadBudget',
      'shareUploadBudget',
    ]);
  });

  it('shares a granted screen and, at its first end, tells everyone before swapping back', () => {
    const screenTrack = track('scr');
    const display = stream('display', [screenTrack]);
    const { log, win, state } = setup();
    const share = installScreenShare(state, win, () => placeholder);
    share.replaceScreenTrack(display);
    expect(log).toEqual(['replaceTrack ph -> scr', 'send {"showMainVideo":true}']);
    const area = document.querySelector('.qvmmeetingPageArea');
    expect(area?.classList.contains('isScreenShare')).toBe(true);
    expect(document.getElementById('btn-share-screen')?.style.display).toBe('none');
    log.length = 0;
    screenTrack.dispatchEvent(new Event('ended'));
    display.dispatchEvent(new Event('inactive'));
    expect(log.filter((c) => !c.startsWith('share'))).toEqual([
      'send {"hideMainVideo":true}',
      'replaceTrack scr -> ph',
    ]);
    expect(area?.classList.contains('isScreenShare')).toBe(false);
    expect(document.getElementById('btn-share-screen')?.style.display).toBe('inline-block');
  });

  it('refuses a participant and a browser without display capture', () => {
    const { log, win, state } = setup();
    installScreenShare(state, win, () => undefined).shareScreenClick();
    Object.assign(win, { navigator: {} });
    installScreenShare(state, win, () => placeholder).shareScreenClick();
    expect(log).toEqual([`alert ${SHARE_TEXTS.hostOnly}`, `alert ${SHARE_TEXTS.noApi}`]);
  });

  it.each([
    ['cancelled in the picker', new DOMException('', 'NotAllowedError'), SHARE_TEXTS.notShared],
    ['aborted', new DOMException('', 'AbortError'), SHARE_TEXTS.notShared],
    ['failed to capture', new DOMException('', 'NotReadableError'), `alert ${SHARE_TEXTS.failed}`],
    ['rejected oddly', new Error('x'), `alert ${SHARE_TEXTS.failed}`],
  ])('tells a pick %s as it is, and changes nothing', async (_, err, said) => {
    const { log, win, state } = setup();
    Object.assign(win, {
      navigator: { mediaDevices: { getDisplayMedia: () => Promise.reject(err) } },
    });
    installScreenShare(
      state,
      win,
      () => placeholder,
      (text) => log.push(text),
    ).shareScreenClick();
    await new Promise((r) => setTimeout(r));
    expect(log).toEqual([said]);
    expect(document.querySelector('.isScreenShare')).toBeNull();
  });

  it('runs the stop listener once, whichever end comes first', () => {
    const t = track('x');
    const s = stream('s', [t]);
    let runs = 0;
    addStreamStopListener(s, () => runs++);
    t.dispatchEvent(new Event('inactive'));
    s.dispatchEvent(new Event('ended'));
    t.dispatchEvent(new Event('ended'));
    expect(runs).toBe(1);
  });
});
