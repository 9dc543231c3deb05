import type { EngineSession, EngineState } from './engine-state';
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

function setup(peers: Record<string, FakeTrack[] | undefined>) {
  document.body.innerHTML = `
    <div class="qvmmeetingPageArea"><div id="widget-container"></div>
    <video id="screen-viewer"></video><div id="btn-share-screen"></div>
    <div id="onUserStatusChanged"></div><div id="preloader"></div></div>`;
  const log: string[] = [];
  const splits: string[] = [];
  const senders = Object.fromEntries(
    Object.entries(peers).map(([peer, tracks]) => [
      peer,
      tracks?.map((t) => {
        const sender = {
          track: t,
          replaceTrack: (next: FakeTrack) => {
            log.push(`${peer}: ${sender.track.id} -> ${next.id}`);
            sender.track = next;
            return Promise.resolve();
          },
        };
        return sender;
      }),
    ]),
  );
  const session = {
    userid: 'me',
    extra: {},
    getAllParticipants: () => Object.keys(peers),
    participant: (id: string) => ({
      extra: {},
      peer: senders[id] ? { getSenders: () => senders[id] } : {},
    }),
    send: (message: unknown) => log.push(`send ${JSON.stringify(message)}`),
    shareUploadBudget: () => splits.push('upload split again'),
  } as unknown as EngineSession;
  const win = { alert: (text: string) => log.push(`alert ${text}`) } as unknown as Window;
  return { log, splits, session, win };
}

describe('screen sharing', () => {
  const placeholderTrack = track('ph');
  const placeholder = stream('temp', [placeholderTrack]);

  it('swaps the placeholder track, or the track of a given id, in one sender per peer', async () => {
    const audio = track('mic', 'audio');
    const { log, splits, session, win } = setup({
      a: [audio, track('cam'), placeholderTrack],
      b: [placeholderTrack],
      c: undefined, // offers no senders
    });
    const share = installScreenShare(
      { doc: document, session } as EngineState,
      win,
      () => placeholder,
    );
    share.replaceTrack(track('scr'));
    share.replaceTrack(track('back'), 'cam');
    share.replaceTrack(track('again')); // the placeholder is gone from every sender now
    share.replaceTrack(undefined);
    share.replaceTrack(track('old', 'video', 'ended'));
    expect(log).toEqual([
      'a: ph -> scr',
      'b: ph -> scr',
      'a: cam -> back',
      `alert ${SHARE_TEXTS.endedTrack}ended`,
    ]);
    // Once the browser has swapped, the senders that carry frames share the upload anew.
    await new Promise((r) => setTimeout(r));
    expect(splits).toEqual(['upload split again', 'upload split again']);
  });

  it('shares a granted screen and, at its first end, tells everyone before swapping back', () => {
    const screenTrack = track('scr');
    const display = stream('display', [screenTrack]);
    const { log, session, win } = setup({ a: [placeholderTrack] });
    const share = installScreenShare(
      { doc: document, session } as EngineState,
      win,
      () => placeholder,
    );
    share.replaceScreenTrack(display);
    expect(log).toEqual(['a: ph -> scr', 'send {"showMainVideo":true}']);
    const area = document.querySelector('.qvmmeetingPageArea');
    expect(area?.classList.contains('isScreenShare')).toBe(true);
    expect(document.getElementById('btn-share-screen')?.style.display).toBe('none');
    log.length = 0;
    screenTrack.dispatchEvent(new Event('ended'));
    display.dispatchEvent(new Event('inactive'));
    expect(log).toEqual(['send {"hideMainVideo":true}', 'a: scr -> ph']);
    expect(area?.classList.contains('isScreenShare')).toBe(false);
    expect(document.getElementById('btn-share-screen')?.style.display).toBe('inline-block');
  });

  it('refuses a participant and a browser without display capture', () => {
    const { log, session, win } = setup({});
    const state = { doc: document, session } as EngineState;
    installScreenShare(state, win, () => undefined).shareScreenClick();
    Object.assign(win, { navigator: {} });
    installScreenShare(state, win, () => placeholder).shareScreenClick();
    expect(log).toEqual([`alert ${SHARE_TEXTS.hostOnly}`, `alert ${SHARE_TEXTS.noApi}`]);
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
