// The engine's parts over one rendered room tree: the cases share the tree and the
// fake streams, so they stay in one file past the usual length.
import { TestBed } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular';

import { RoomTreeComponent } from '../room-tree/room-tree.component';
import { RoomTreeModule } from '../room-tree/room-tree.module';
import { refreshActiveUsers } from './active-users';
import { dispatch } from './dispatcher';
import type { DataEvent, EngineSession, EngineState } from './engine-state';
import { FakeSession } from './fake-session.testing';
import { CONTROL_OFF_CLASS, showMediaControls } from './media-controls';
import {
  MUTED_POSTER,
  onMuted,
  onStreamArrived,
  onStreamEnded,
  onUnmuted,
  showChat,
  toggleCamera,
  toggleMicrophone,
  useLayout,
} from './media-layout';

/** A stand-in for MediaStream, which jsdom lacks. */
/** A stream carrying a microphone and a camera, or only those named. */
const stream = (id: string, kinds: readonly ('audio' | 'video')[] = ['audio', 'video']) =>
  ({
    id,
    getAudioTracks: () => kinds.filter((k) => k === 'audio'),
    getVideoTracks: () => kinds.filter((k) => k === 'video'),
  }) as unknown as MediaStream;

describe('conference engine', () => {
  let doc: Document;
  let log: string[];

  function room(session: EngineSession = new FakeSession()): EngineState {
    TestBed.configureTestingModule({ imports: [IonicModule, RoomTreeModule] });
    const fixture = TestBed.createComponent(RoomTreeComponent);
    fixture.componentRef.setInput('role', 'host');
    fixture.detectChanges();
    doc = document;
    log = [];
    return {
      doc,
      session,
      params: {},
      whiteboard: {
        sendAll: () => log.push('whiteboard sendAll'),
        applyRemote: (d) => log.push(`whiteboard apply ${JSON.stringify(d)}`),
      },
      appendChatMessage: (e) => log.push(`chat ${JSON.stringify(e.data)}`),
      markReceived: (id) => log.push(`receipt ${JSON.stringify(id)}`),
      cameraActive: true,
      audioActive: true,
    };
  }

  const el = (id: string) => doc.getElementById(id) as HTMLElement;
  const owner = { userFullName: 'Host', roomOwner: true };
  const event = (
    data: unknown,
    extra: Record<string, unknown> = { userFullName: 'Bo' },
    userId = 'u2',
  ): DataEvent => ({ data, userId, extra: extra as DataEvent['extra'] });

  describe('dispatcher', () => {
    it.each<[string, DataEvent, () => void]>([
      [
        'a screen share from the owner',
        event({ showMainVideo: true }, owner),
        () => {
          expect(el('screen-viewer').style.display).toBe('');
          expect(
            doc.querySelector('.qvmmeetingPageArea')?.classList.contains('isScreenShare'),
          ).toBe(true);
        },
      ],
      [
        'a screen share and typing together, as a screen share only',
        event({ showMainVideo: true, typing: true }, owner),
        () => {
          expect(el('key-press').style.display).toBe('none');
          expect(el('screen-viewer').style.display).toBe('');
        },
      ],
      [
        'a screen share from anyone but the owner, as nothing',
        event({ showMainVideo: true }),
        () => {
          expect(el('screen-viewer').style.display).toBe('none');
          expect(log).toEqual([]);
        },
      ],
      [
        'typing true',
        event({ typing: true }),
        () => {
          expect(el('key-press').style.display).toBe('');
          expect(el('key-press').querySelector('span')?.textContent).toBe('Bo is typing');
        },
      ],
      [
        'typing from someone without a name, by user id',
        event({ typing: true }, {}),
        () => {
          expect(el('key-press').querySelector('span')?.textContent).toBe('u2 is typing');
        },
      ],
      [
        'typing that is neither true nor false, as whiteboard data',
        event({ typing: 'yes' }),
        () => {
          expect(log).toEqual(['whiteboard apply {"typing":"yes"}']);
        },
      ],
      [
        'a chat message',
        event({ chatMessage: 'hi', checkmark_id: 'u2abc' }),
        () => {
          expect(log).toEqual(['chat {"chatMessage":"hi","checkmark_id":"u2abc"}']);
        },
      ],
      [
        'an empty chat message, as whiteboard data',
        event({ chatMessage: '' }),
        () => {
          expect(log).toEqual(['whiteboard apply {"chatMessage":""}']);
        },
      ],
      [
        'the re-sync request',
        event('plz-sync-points'),
        () => expect(log).toEqual(['whiteboard sendAll']),
      ],
      [
        'a near miss of the re-sync request, as whiteboard data',
        event('plz-sync-points '),
        () => {
          expect(log).toEqual(['whiteboard apply "plz-sync-points "']);
        },
      ],
    ])('handles %s', (_case, received, check) => {
      const state = room();
      dispatch(state, received);
      check();
    });

    it('hands a receipt to the chat as it came, without looking anything up in the page', () => {
      const state = room();
      const preloader = el('preloader').getAttribute('style');
      dispatch(state, event({ checkmark: 'received', checkmark_id: 'preloader' }));
      dispatch(state, event({ checkmark: 'received', checkmark_id: { id: 1 } }));
      expect(log).toEqual(['receipt "preloader"', 'receipt {"id":1}']);
      expect(el('preloader').getAttribute('style')).toBe(preloader);
    });

    it('ends a screen share from the owner only', () => {
      const state = room();
      dispatch(state, event({ showMainVideo: true }, owner));
      dispatch(state, event({ hideMainVideo: true }));
      expect(el('screen-viewer').style.display).toBe('');
      dispatch(state, event({ hideMainVideo: true }, owner));
      expect(el('screen-viewer').style.display).toBe('none');
      expect(doc.querySelector('.qvmmeetingPageArea')?.classList.contains('isScreenShare')).toBe(
        false,
      );
    });
  });

  it.each<[string, FakeSession, string]>([
    [
      'alone, even with a name',
      new FakeSession('me', { userFullName: 'Ann' }),
      'Active users:  Only You',
    ],
    [
      'with others, the local name first',
      new FakeSession('me', { userFullName: 'Ann' }, { u2: { userFullName: 'Bo' }, u3: {} }),
      'Active users:  Ann, Bo, u3',
    ],
    [
      'without a local name',
      new FakeSession('me', { userFullName: '' }, { u2: { userFullName: 'Bo' } }),
      'Active users:  You, Bo',
    ],
  ])('writes the active users line %s', (_case, session, text) => {
    const state = room(session);
    refreshActiveUsers(state);
    expect(el('onUserStatusChanged').textContent).toBe(text);
    expect(el('onUserStatusChanged').querySelector('b')?.textContent).toBe('Active users: ');
  });

  describe('streams', () => {
    it('puts each stream in its place and takes it away again', () => {
      const state = room();
      const screen = stream('screen');
      onStreamArrived(state, {
        stream: screen,
        streamid: 'screen',
        userId: 'host',
        type: 'remote',
        extra: owner,
        isScreen: true,
      });
      expect((el('screen-viewer') as HTMLVideoElement).srcObject).toBe(screen);
      expect(el('screen-viewer').style.display).toBe('none');

      const cam = stream('cam');
      onStreamArrived(state, {
        stream: cam,
        streamid: 'cam',
        userId: 'me',
        type: 'local',
        extra: owner,
        isScreen: true,
        isCanvas: true,
      });
      const main = el('main-video') as HTMLVideoElement;
      expect([
        main.getAttribute('data-streamid'),
        main.muted,
        main.volume,
        main.style.display,
      ]).toEqual(['cam', true, 0, '']);
      expect(el('preloader').style.display).toBe('none');

      const other = doc.createElement('video');
      other.controls = true;
      const boCam = stream('bo-cam');
      onStreamArrived(state, {
        stream: boCam,
        streamid: 'bo-cam',
        userId: 'u2',
        type: 'remote',
        extra: { userFullName: 'Bo' },
        mediaElement: other,
      });
      expect(el('other-videos').lastElementChild).toBe(other);
      expect(other.controls).toBe(false);

      onStreamEnded(state, { userId: 'u2', stream: boCam, mediaElement: other });
      expect(other.isConnected).toBe(false);
      onStreamEnded(state, { userId: 'me', stream: cam });
      expect([main.srcObject, main.style.display]).toEqual([null, 'none']);
      onStreamEnded(state, { userId: 'u2', stream: stream('unknown') });
      expect((el('screen-viewer') as HTMLVideoElement).srcObject).toBe(screen);
    });

    it.each(['video_panel', 'widget-container', 'main-video', 'other-videos', 'owner-cam'])(
      'lets a member’s stream named %s mute and end its own picture, and nothing of the page',
      (streamid) => {
        const state = room();
        const main = el('main-video') as HTMLVideoElement;
        const ownerCam = stream('owner-cam');
        onStreamArrived(state, {
          stream: ownerCam,
          streamid: 'owner-cam',
          userId: 'host',
          type: 'remote',
          extra: owner,
        });
        const ids = [...doc.querySelectorAll('[id]')].map((e) => e.id);
        const theirs = doc.createElement('video');
        for (const video of [main, theirs]) {
          video.pause = () => undefined;
          video.play = () => Promise.resolve();
        }
        const eve = { stream: stream(streamid), streamid, userId: 'eve', mediaElement: theirs };
        onStreamArrived(state, { ...eve, type: 'remote', extra: { userFullName: 'Eve' } });

        onMuted(state, { ...eve, muteType: 'both' });
        expect(theirs.getAttribute('poster')).toBe(MUTED_POSTER);
        expect([main.getAttribute('poster'), main.srcObject]).toEqual([null, ownerCam]);
        onUnmuted(state, { ...eve, muteType: 'video' });
        onStreamEnded(state, eve);

        expect(theirs.isConnected).toBe(false);
        // Every element of the page is still there (other tests' leftovers may repeat an id).
        expect(ids.filter((id) => doc.getElementById(id) === null)).toEqual([]);
        expect([main.srcObject, main.style.display, main.muted]).toEqual([ownerCam, '', false]);
      },
    );

    it('shows a screen of the owner’s alone in the screen viewer', () => {
      const state = room();
      const viewer = el('screen-viewer') as HTMLVideoElement;
      const ownerScreen = stream('placeholder');
      const theirs = doc.createElement('video');
      onStreamArrived(state, {
        stream: ownerScreen,
        streamid: 'placeholder',
        userId: 'host',
        type: 'remote',
        extra: owner,
        isScreen: true,
      });
      onStreamArrived(state, {
        stream: stream('fake-screen'),
        streamid: 'placeholder',
        userId: 'eve',
        type: 'remote',
        extra: { userFullName: 'Eve' },
        mediaElement: theirs,
        isScreen: true,
      });
      expect(viewer.srcObject).toBe(ownerScreen);
      expect(theirs.isConnected).toBe(false);
    });

    it('marks a video mute with the poster and keeps the sound; an audio mute only silences', () => {
      const state = room();
      const video = doc.createElement('video');
      video.pause = () => undefined;
      video.play = () => Promise.resolve();
      const s = stream('s');
      video.srcObject = s;
      const notice = { stream: s, streamid: 's', userId: 'u2', mediaElement: video } as const;
      const shown = () => [video.muted, video.getAttribute('poster'), video.srcObject];
      onMuted(state, { ...notice, muteType: 'audio' });
      expect(shown()).toEqual([true, null, s]);
      onMuted(state, { ...notice, muteType: 'video' });
      expect(shown()).toEqual([true, MUTED_POSTER, s]);
      // The microphone back on while the camera stays off: heard, with the poster.
      onUnmuted(state, { ...notice, muteType: 'audio' });
      expect(shown()).toEqual([false, MUTED_POSTER, s]);
      onUnmuted(state, { ...notice, muteType: 'video' });
      expect(shown()).toEqual([false, null, s]);
    });

    it('shows the poster in the main video when the owner stops the camera', () => {
      const state = room();
      const main = el('main-video') as HTMLVideoElement;
      main.pause = () => undefined;
      main.play = () => Promise.resolve();
      const sessionElement = doc.createElement('video');
      sessionElement.pause = () => undefined;
      sessionElement.play = () => Promise.resolve();
      const ownerCam = stream('owner-cam');
      const arrival = { stream: ownerCam, streamid: 'owner-cam', userId: 'host', type: 'remote' };
      onStreamArrived(state, { ...arrival, extra: owner, mediaElement: sessionElement });
      const mute = {
        stream: ownerCam,
        streamid: 'owner-cam',
        userId: 'host',
        mediaElement: sessionElement,
      } as const;

      onMuted(state, { ...mute, muteType: 'video' });
      // The host is still heard through it.
      expect([main.getAttribute('poster'), main.srcObject]).toEqual([MUTED_POSTER, ownerCam]);
      onUnmuted(state, { ...mute, muteType: 'video' });
      expect([main.getAttribute('poster'), main.srcObject]).toEqual([null, ownerCam]);

      // Another participant's mute leaves the main video alone.
      onMuted(state, {
        stream: stream('bo-cam'),
        streamid: 'bo-cam',
        userId: 'u2',
        mediaElement: sessionElement,
        muteType: 'video',
      });
      expect(main.getAttribute('poster')).toBeNull();
    });
  });

  describe('controls', () => {
    it('turns the camera off and on again, telling the session each time', () => {
      const state = room();
      onStreamArrived(state, {
        stream: stream('first'),
        streamid: 'first',
        userId: 'me',
        type: 'local',
        extra: {},
      });
      const session = state.session as FakeSession;
      const control = doc.querySelector<HTMLElement>('.witebord1') as HTMLElement;
      toggleCamera(state);
      expect(control.querySelector('.disableVIco')?.textContent).toBe('/');
      toggleCamera(state);
      expect(control.querySelector('.disableVIco')).toBeNull();
      expect([state.cameraActive, ...session.calls]).toEqual([
        true,
        'mute video first',
        'unmute video first',
      ]);
    });

    it('acts on the camera stream, not on the owner’s placeholder before it', () => {
      const session = new FakeSession();
      session.attachStreams.push(stream('placeholder'));
      const state = room(session);
      // Switched off while the camera is still starting: nothing to act on yet.
      toggleMicrophone(state);
      expect(session.calls).toEqual([]);
      onStreamArrived(state, {
        stream: stream('cam'),
        streamid: 'cam',
        userId: 'me',
        type: 'local',
        extra: owner,
      });
      // A local screen is not the camera.
      onStreamArrived(state, {
        stream: stream('display'),
        streamid: 'display',
        userId: 'me',
        type: 'local',
        extra: {},
        isScreen: true,
      });
      toggleCamera(state);
      toggleMicrophone(state);
      expect(session.calls).toEqual(['mute audio cam', 'mute video cam', 'unmute audio cam']);
    });

    it.each<[string, ('audio' | 'video')[], string[]]>([
      ['sound alone', ['audio'], ['mute audio cam']],
      ['a picture alone', ['video'], ['mute video cam']],
      ['nothing', [], []],
    ])(
      'mutes of a camera stream with %s only what it carries, switched off before it came',
      (_case, kinds, calls) => {
        const session = new FakeSession();
        const state = room(session);
        toggleMicrophone(state);
        toggleCamera(state);
        onStreamArrived(state, {
          stream: stream('cam', kinds),
          streamid: 'cam',
          userId: 'me',
          type: 'local',
          extra: {},
        });
        // A mute of what is not there would make every peer drop the rest with it.
        expect(session.calls.sort()).toEqual(calls);
      },
    );

    it('draws the controls from the state alone, for a state the room starts with too', () => {
      const said = () =>
        ['.witebord2', '.witebord1'].map((selector) => {
          const control = doc.querySelector<HTMLElement>(selector) as HTMLElement;
          return [
            control.getAttribute('aria-label'),
            control.title,
            control.getAttribute('aria-pressed'),
            control.classList.contains(CONTROL_OFF_CLASS),
            [...control.children].map((c) => c.getAttribute('name') ?? c.className).join(' '),
          ];
        });
      const state = room();
      Object.assign(state, { audioActive: false, cameraActive: false });
      showMediaControls(state);
      expect(said()).toEqual([
        ['Microphone off', 'Unmute', 'false', true, 'mic-off'],
        ['Camera off', 'Start Camera', 'false', true, 'videocam disableVIco'],
      ]);
      toggleMicrophone(state);
      toggleCamera(state);
      expect(said()).toEqual([
        ['Microphone on', 'Mute', 'true', false, 'mic'],
        ['Camera on', 'Stop Camera', 'true', false, 'videocam'],
      ]);
    });

    it('switches the chat and the layout by their classes and moves the main video', () => {
      const state = room();
      const videoArea = doc.querySelector('.video_div') as HTMLElement;
      showChat(state, true);
      expect([
        videoArea.classList.contains('setNewVideo'),
        doc.querySelector('.chat_div')?.classList.contains('setNewChat'),
        el('hide_qvmchat').style.display,
      ]).toEqual([false, false, '']);
      showChat(state, false);
      expect(videoArea.classList.contains('setNewVideo')).toBe(true);

      useLayout(state, 'speaker');
      expect(el('main-video').parentElement?.classList.contains('qvmMainVideo')).toBe(true);
      expect(videoArea.classList.contains('setNewLOut')).toBe(false);
      useLayout(state, 'grid');
      expect(el('other-videos').firstElementChild).toBe(el('main-video'));
      expect(el('main-video').nextElementSibling).toBe(el('qvmClSqr'));
      expect(videoArea.classList.contains('setNewLOut')).toBe(true);
    });
  });
});
