/*
 * Exercises link grading and speech detection with made-up readings, then drives the room's
 * additions against a rendered room tree and reads the resulting page. In the room tests, the
 * session's people and the engine state are shared by reference: a test changes them first, then
 * calls an event method so that the extras notice. Tiles and the participant list are rewritten in
 * a queued microtask, so those checks wait for `settle`. The reconnect notice and the unread badge
 * change within the call and are read at once.
 */
import { TestBed } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular';

import type { AudioEnergy, ExtraData } from '../../../../session/index';
import { RoomTreeComponent } from '../room-tree/room-tree.component';
import { RoomTreeModule } from '../room-tree/room-tree.module';
import type { EngineState } from './engine-state';
import { type LinkSample, gradeLink, readLinkSample } from './link-quality';
import { FakeSession } from './fake-session.testing';
import { type RoomExtras, installRoomExtras } from './room-extras';
import { SPEAKING_HOLD_MS, SpeakingDetector } from './speaking';

describe('link quality', () => {
  // Counters default to zero while `roundTrip` and `framesPerSecond` stay absent, so a case states
  // just what it is about and the rest counts as not known.
  const sample = (s: Partial<LinkSample>): LinkSample => ({
    packetsReceived: 0,
    packetsLost: 0,
    ...s,
  });
  // The counters are running totals, so the cases below are graded on their difference from this
  // reading: 1285 received and 15 lost means 285 + 15 = 300 packets sent since, 15 of them lost,
  // which is 5 %.
  const before = sample({ packetsReceived: 1000, packetsLost: 0 });

  it.each<[string, Partial<LinkSample>, boolean, string | undefined]>([
    [
      'a quick, clean, lively link',
      { roundTrip: 0.05, packetsReceived: 1300, framesPerSecond: 24 },
      true,
      'good',
    ],
    [
      'a slow round trip',
      { roundTrip: 0.45, packetsReceived: 1300, framesPerSecond: 24 },
      true,
      'weak',
    ],
    [
      'a very slow round trip',
      { roundTrip: 0.9, packetsReceived: 1300, framesPerSecond: 24 },
      true,
      'bad',
    ],
    [
      '5 % of packets lost since the last reading',
      { packetsReceived: 1285, packetsLost: 15 },
      true,
      'weak',
    ],
    ['20 % lost', { packetsReceived: 1240, packetsLost: 60 }, true, 'bad'],
    [
      'few frames from a camera that is on',
      { packetsReceived: 1300, framesPerSecond: 7 },
      true,
      'weak',
    ],
    [
      'few frames from a camera that is off',
      { packetsReceived: 1300, framesPerSecond: 1 },
      false,
      'good',
    ],
    ['no round trip known yet', { packetsReceived: 1300 }, true, 'good'],
  ])('grades %s', (_, now, cameraOn, grade) => {
    expect(gradeLink(before, sample(now), cameraOn)).toBe(grade);
  });

  it('needs two readings, and counts loss only between them', () => {
    const lossy = sample({ packetsReceived: 900, packetsLost: 100 });
    // With no earlier reading there is no span to measure loss over, so the answer is undefined
    // rather than a grade; `readQualities` then leaves the person's last quality as it was.
    expect(gradeLink(undefined, lossy, true)).toBeUndefined();
    // All of the loss lies before the first reading.
    expect(gradeLink(lossy, sample({ packetsReceived: 1200, packetsLost: 100 }), true)).toBe(
      'good',
    );
  });

  // The transport's `selectedCandidatePairId` decides: p1 is nominated but p2 is the pair in use,
  // so 0.04 is expected and not 0.9.
  it('reads the pair of candidates in use, and sums what every stream received', () => {
    const stats = new Map<string, Record<string, unknown>>([
      ['t', { type: 'transport', selectedCandidatePairId: 'p2' }],
      ['p1', { id: 'p1', type: 'candidate-pair', nominated: true, currentRoundTripTime: 0.9 }],
      ['p2', { id: 'p2', type: 'candidate-pair', currentRoundTripTime: 0.04 }],
      ['a', { type: 'inbound-rtp', kind: 'audio', packetsReceived: 100, packetsLost: 2 }],
      [
        'v',
        {
          type: 'inbound-rtp',
          kind: 'video',
          packetsReceived: 400,
          packetsLost: 3,
          framesPerSecond: 20,
        },
      ],
      ['bad', { type: 'inbound-rtp', kind: 'video', packetsReceived: 'x', packetsLost: -5 }],
    ]);
    // Received is 100 + 400 and lost is 2 + 3. The last entry adds nothing to either sum, as its
    // counts are a string and a negative number.
    expect(readLinkSample(stats as unknown as RTCStatsReport)).toEqual({
      roundTrip: 0.04,
      packetsReceived: 500,
      packetsLost: 5,
      framesPerSecond: 20,
    });
  });
});

describe('speaking', () => {
  // Both numbers are totals since the start of the audio, so the level between two readings is the
  // root of the energy gained over the seconds gained.
  const reading = (energy: number, seconds: number): AudioEnergy => ({ energy, seconds });

  it('follows the mean loudness between readings and holds through short pauses', () => {
    const ear = new SpeakingDetector();
    // The first reading has nothing to be compared with, so it can't count as speech, whatever its
    // totals.
    expect(ear.update(reading(0, 10), 0)).toBe(false);
    // A short, loud sound between two readings counts: mean level 0.1 over 0.3 s.
    expect(ear.update(reading(0.003, 10.3), 300)).toBe(true);
    // Silence: still shown for a moment, then not.
    expect(ear.update(reading(0.003, 10.6), 600)).toBe(true);
    // Sound was last heard at 300, so the hold ends exactly here: the limit itself already counts
    // as silence. The check at 600 before it needs a hold longer than 300 ms.
    expect(ear.update(reading(0.003, 10.9), 300 + SPEAKING_HOLD_MS)).toBe(false);
    // A faint hiss (level 0.01) is no speech; nor is a reading that went backwards.
    expect(ear.update(reading(0.00303, 11.2), 2000)).toBe(false);
    // The energy total falls from 0.00303 to 0. Such a negative difference has to be taken as
    // silence and must not reach the square root as a level.
    expect(ear.update(reading(0, 11.5), 2300)).toBe(false);
    // `listen` passes undefined when reading a participant's audio fails, so the detector has to
    // accept it.
    expect(ear.update(undefined, 2600)).toBe(false);
  });
});

describe('the room’s additions', () => {
  let doc: Document;
  let extras: RoomExtras;
  let state: EngineState;
  let session: FakeSession;
  let people: Map<string, ExtraData>;

  // The component is rendered before the extras are installed, because they work on elements
  // already in the document, such as the video list and the participants panel.
  beforeEach(() => {
    session = new FakeSession('me', { userFullName: 'Ann' });
    people = session.people;
    TestBed.configureTestingModule({ imports: [IonicModule, RoomTreeModule] });
    const fixture = TestBed.createComponent(RoomTreeComponent);
    fixture.componentRef.setInput('role', 'participant');
    fixture.detectChanges();
    doc = document;
    // The extras keep this very object and read its flags at each redraw, so a test may flip
    // `cameraActive` later. With `open` at 'false' we are not the host, which leaves the main
    // video to someone else.
    state = {
      doc,
      session,
      params: { open: 'false' },
      whiteboard: { sendAll: () => undefined, applyRemote: () => undefined },
      appendChatMessage: () => undefined,
      markReceived: () => undefined,
      cameraActive: true,
      audioActive: true,
    };
    extras = installRoomExtras(state, session, window);
  });
  // Stops the two repeating timers and turns a redraw still queued into a no-op. Otherwise they
  // would run on into the next test's page.
  afterEach(() => extras.dispose());

  // A timer callback runs after the microtask queue has emptied, so the redraw queued by any
  // number of preceding events is done once this resolves.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  // The element must really be in the page: a camera counts as a picture already shown while its
  // `isConnected` is true.
  const video = (id: string) => {
    const el = doc.createElement('video');
    el.id = id;
    doc.getElementById('other-videos')?.appendChild(el);
    return el;
  };
  /** Enough of a stream for the room to tell what it carries, and to hear of tracks coming. */
  const fakeStream = (id: string, kinds: readonly ('audio' | 'video')[] = ['audio', 'video']) =>
    Object.assign(new EventTarget(), {
      id,
      // The extras look at the number of tracks and not at the tracks themselves, so plain strings
      // do for them.
      getAudioTracks: () => kinds.filter((k) => k === 'audio'),
      getVideoTracks: () => kinds.filter((k) => k === 'video'),
    }) as unknown as MediaStream;
  // The element's id doubles as the stream id. `extra` comes from `people`, so a person must be
  // set there first; with `roomOwner` true the extras use the main video and pass over `el`.
  const arrive = (
    el: HTMLVideoElement,
    userId: string,
    type = 'remote',
    stream = fakeStream(el.id),
  ) =>
    extras.streamArrived(
      {
        stream,
        streamid: el.id,
        userId,
        type,
        extra: people.get(userId) ?? {},
        mediaElement: el,
      },
      userId,
    );
  // Looks the tile up afresh at each call, as it may not exist until a redraw. The id goes into
  // the selector unescaped, so test ids must hold no quotes.
  const boxFor = (userId: string) =>
    doc.querySelector<HTMLElement>(`.qvm-tile[data-userId="${userId}"]`);

  it('names tiles as text, marks our own, and says when a link is down until it is back', async () => {
    people.set('u2', { userFullName: '<img src=x onerror=alert(1)>' });
    people.set('u3', {});
    arrive(video('s2'), 'u2');
    arrive(video('s3'), 'u3');
    arrive(video('mine'), 'me', 'local');
    await settle();
    expect(boxFor('u2')?.querySelector('.qvm-tile-name')?.textContent).toBe(
      '<img src=x onerror=alert(1)>',
    );
    // Equal text alone doesn't prove the name was never parsed; the absence of an `img` element
    // does.
    expect(boxFor('u2')?.querySelector('img')).toBeNull();
    // No name given: the user id stands for it.
    expect(boxFor('u3')?.querySelector('.qvm-tile-name')?.textContent).toBe('u3');
    expect(boxFor('me')?.classList.contains('qvm-tile--self')).toBe(true);
    expect(boxFor('me')?.querySelector('.qvm-tile-name')?.textContent).toBe('You');
    expect(doc.getElementById('mine')?.classList.contains('qvm-mirror')).toBe(true);
    expect(doc.getElementById('s2')?.classList.contains('qvm-mirror')).toBe(false);

    const link = () => boxFor('u2')?.querySelector('.qvm-tile-link')?.textContent;
    // 'connected' comes twice on purpose: the second time it must clear both the text and the
    // class left by 'failed'.
    for (const [linkState, text] of [
      ['connected', ''],
      ['disconnected', 'Connection interrupted'],
      ['failed', 'Connection failed'],
      ['connected', ''],
    ] as const) {
      extras.peerState('u2', linkState);
      await settle();
      expect(link(), linkState).toBe(text);
      expect(boxFor('u2')?.classList.contains('qvm-tile--link-lost')).toBe(text !== '');
    }
  });

  it('says "Reconnecting…" while no other participant’s link is up, and no more once one is', () => {
    people.set('u2', {});
    people.set('u3', {});
    const notice = () => {
      const banner = doc.querySelector<HTMLElement>('.qvm-reconnecting');
      return banner && banner.style.display !== 'none' ? banner.textContent : '';
    };
    // The rows build on one another, as the roster keeps the last state of both links.
    // 'connecting' is enough to take the notice away, though no link is up yet.
    for (const [u2, u3, shown] of [
      ['connected', 'connected', ''],
      ['disconnected', 'connected', ''],
      ['disconnected', 'failed', 'Reconnecting…'],
      ['connecting', 'failed', ''],
      ['failed', 'failed', 'Reconnecting…'],
      ['connected', 'failed', ''],
    ] as const) {
      extras.peerState('u2', u2);
      extras.peerState('u3', u3);
      expect(notice(), `${u2} and ${u3}`).toBe(shown);
    }
    // The service itself lost: the notice stays until the page reloads.
    extras.signallingLost();
    // A link coming up would normally hide the banner, but `linksChanged` returns early once the
    // signalling is lost.
    extras.peerState('u2', 'connected');
    expect(notice()).toBe('Reconnecting…');
  });

  it('marks mutes of a camera, not of a shared screen, in the tile and in the list', async () => {
    const bo = { userFullName: 'Bo', roomOwner: true };
    people.set('u2', bo);
    // An empty object will do as the stream: a shared screen is noted by owner and stream id, and
    // the handler returns before it looks at any tracks.
    extras.streamArrived(
      {
        stream: {} as MediaStream,
        streamid: 'screen',
        userId: 'u2',
        type: 'remote',
        extra: bo,
        isScreen: true,
      },
      'u2',
    );
    arrive(video('main-video-stand-in'), 'u2');
    extras.muteChanged({ userId: 'u2', streamid: 'screen', muteType: 'both' }, true);
    await settle();
    const rows = () =>
      // What a row says of its person; the buttons under it say what one can do.
      [...doc.querySelectorAll('#participants-panel .qvm-person')].map((row) =>
        [...row.children]
          .filter((part) => !part.classList.contains('qvm-person-actions'))
          .map((part) => part.textContent)
          .join('')
          .trim(),
      );
    // 'Bohost' is the name 'Bo' and the 'host' mark joined without a space, since the parts' texts
    // are put together as they stand.
    expect(rows()).toEqual(['Ann (You)', 'Bohost']);

    // 'cam' isn't noted as a screen of u2, so this notice counts, unlike the one for 'screen'
    // above. It touches the microphone alone.
    extras.muteChanged({ userId: 'u2', streamid: 'cam', muteType: 'audio' }, true);
    // Changing the flag redraws nothing by itself; `controlsActed` queues the redraw that picks it
    // up. The single camera mark below is therefore ours, and the single microphone mark is Bo's.
    state.cameraActive = false;
    extras.controlsActed();
    await settle();
    expect(doc.querySelectorAll('#participants-panel .qvm-person-mic').length).toBe(1);
    expect(doc.querySelectorAll('#participants-panel .qvm-person-camera').length).toBe(1);
    expect(doc.querySelector('#participants-panel .qvm-person .qvm-person-camera')).not.toBeNull();
    expect(doc.getElementById('btn-participants')?.textContent).toBe('2 participants');

    // Whoever leaves is forgotten with their marks.
    people.delete('u2');
    // The person is removed from the session first, because `peopleChanged` compares the roster
    // with who is there at that moment.
    extras.peopleChanged();
    await settle();
    expect(rows()).toEqual(['Ann (You)']);
  });

  it('tells a shared screen by its owner too: a screen named after someone’s camera hides none of their mutes', async () => {
    people.set('u2', { userFullName: 'Bo' });
    people.set('u3', { userFullName: 'Eve' });
    arrive(video('cam'), 'u2');
    extras.streamArrived(
      {
        stream: {} as MediaStream,
        streamid: 'cam',
        userId: 'u3',
        type: 'remote',
        extra: people.get('u3') ?? {},
        isScreen: true,
      },
      'u3',
    );
    // Screens are keyed by owner and stream id together, so Eve's 'cam' and Bo's 'cam' are two
    // entries. Keyed by stream id alone, Bo's mute would be dropped as a screen's.
    extras.muteChanged({ userId: 'u2', streamid: 'cam', muteType: 'audio' }, true);
    await settle();
    expect(boxFor('u2')?.classList.contains('qvm-tile--mic-off')).toBe(true);
  });

  describe('someone who sends no picture', () => {
    // Gathers what a tile says into one object. A missing tile gives undefined names and no marks,
    // so a comparison that expects a name still fails.
    const tile = (userId: string) => {
      const box = boxFor(userId);
      return {
        name: box?.querySelector('.qvm-tile-name')?.textContent,
        poster: box?.querySelector('.qvm-tile-poster-name')?.textContent,
        marks: ['qvm-tile--mic-off', 'qvm-tile--camera-off'].filter((c) =>
          box?.classList.contains(c),
        ),
      };
    };
    const list = () => [...doc.querySelectorAll<HTMLVideoElement>('#other-videos video')];
    const panelMarks = () =>
      [...doc.querySelectorAll('#participants-panel .qvm-person')].map((row) =>
        ['mic', 'camera'].filter((m) => row.querySelector(`.qvm-person-${m}`)),
      );

    it('has a tile with their name in the list, muted and dark, until their camera comes in its place', async () => {
      people.set('u2', { userFullName: 'Bo' });
      people.set('u3', { userFullName: 'Cy' });
      extras.peerStreams('u2', []);
      arrive(video('cy-cam'), 'u3');
      await settle();
      const standIn = list().find((v) => v.id === '');
      expect(standIn?.srcObject ?? null).toBeNull();
      expect(tile('u2')).toEqual({
        name: 'Bo',
        poster: 'Bo',
        marks: ['qvm-tile--mic-off', 'qvm-tile--camera-off'],
      });
      expect(panelMarks()).toEqual([[], ['mic', 'camera'], []]);

      // A camera after all (a device found later): it takes the stand-in's place, before Cy's.
      const cam = video('bo-cam');
      arrive(cam, 'u2');
      await settle();
      expect(list().map((v) => v.id)).toEqual(['main-video', 'bo-cam', 'cy-cam']);
      expect(tile('u2').marks).toEqual([]);
    });

    it('shows one who sends sound alone as their name, heard through their own video', async () => {
      people.set('u2', { userFullName: 'Bo' });
      const heard = fakeStream('bo-cam', ['audio']);
      arrive(video('bo-cam'), 'u2', 'remote', heard);
      extras.peerStreams('u2', [{ streamid: 'bo-cam' }]);
      await settle();
      expect(list().map((v) => v.id)).toEqual(['main-video', 'bo-cam']);
      expect(tile('u2').marks).toEqual(['qvm-tile--camera-off']);
      // Their camera's track comes later: the picture shows.
      Object.assign(heard, { getVideoTracks: () => ['video'] });
      // The listener reads the tracks again during this dispatch, so the video track has to be in
      // place before it.
      heard.dispatchEvent(new Event('addtrack'));
      await settle();
      expect(tile('u2').marks).toEqual([]);
    });

    it('shows the host without a camera in the main video, by name', async () => {
      people.set('u2', { userFullName: 'Hal', roomOwner: true });
      extras.peerStreams('u2', [{ streamid: 'placeholder', isScreen: true }]);
      await settle();
      const main = doc.getElementById('main-video');
      expect(main?.style.display).toBe('');
      expect(tile('u2')).toMatchObject({
        name: 'Hal',
        marks: ['qvm-tile--mic-off', 'qvm-tile--camera-off'],
      });
      expect(list().filter((v) => v.id === '')).toEqual([]);
      people.delete('u2');
      extras.peopleChanged();
      expect(main?.style.display).toBe('none');
    });

    it('lays no stand-in beside a picture already shown, whatever the peer says next', async () => {
      people.set('u2', { userFullName: 'Bo' });
      arrive(video('bo-cam'), 'u2');
      // Bo's video is still connected, so this announcement is ignored; his recorded tracks stay
      // as they were too.
      extras.peerStreams('u2', []);
      await settle();
      expect(list().map((v) => v.id)).toEqual(['main-video', 'bo-cam']);
      expect(doc.querySelectorAll('.qvm-tile[data-userId="u2"]').length).toBe(1);
    });

    it('gives us a tile with our name when we have neither camera nor microphone', async () => {
      // There is no local camera stream in `state`, so our marks rest on these two flags alone.
      state.cameraActive = false;
      state.audioActive = false;
      extras.captureFailed();
      await settle();
      expect(tile('me')).toEqual({
        name: 'You',
        poster: 'Ann',
        marks: ['qvm-tile--mic-off', 'qvm-tile--camera-off'],
      });
      expect(boxFor('me')?.classList.contains('qvm-tile--self')).toBe(true);
    });

    it('lets the stand-in go with the person', async () => {
      people.set('u2', { userFullName: 'Bo' });
      extras.peerStreams('u2', []);
      await settle();
      people.delete('u2');
      extras.peopleChanged();
      expect(list().map((v) => v.id)).toEqual(['main-video']);
    });
  });

  it('counts messages that come while the chat is closed and clears the count as it opens', () => {
    const badge = () => doc.querySelector<HTMLElement>('#show_qvmchat .qvm-unread');
    extras.chatMessageArrived();
    extras.chatMessageArrived();
    expect(badge()?.hidden).toBe(false);
    expect(badge()?.textContent).toBe('2');
    // The chat counts as closed while it has this class. Removing it alone leaves the count
    // standing; `controlsActed` makes the badge look again.
    doc.querySelector('.chat_div')?.classList.remove('setNewChat');
    extras.controlsActed();
    expect(badge()?.hidden).toBe(true);
    // While the chat is open a message must not start a new count.
    extras.chatMessageArrived();
    expect(badge()?.hidden).toBe(true);
  });
});
