import { TestBed } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular';

import { RoomTreeComponent } from '../room-tree/room-tree.component';
import { RoomTreeModule } from '../room-tree/room-tree.module';
import type { EngineState } from './engine-state';
import { FakeSession } from './fake-session.testing';
import { useLayout } from './media-layout';
import { type RoomExtras, installRoomExtras } from './room-extras';
import { type RoomOrder, installRoomOrder } from './room-order';

describe('the room’s order on a page', () => {
  let doc: Document;
  let state: EngineState;
  let session: FakeSession;
  let extras: RoomExtras;
  let order: RoomOrder;
  let told: string[];

  function install(role: 'host' | 'participant'): void {
    session = new FakeSession(
      'me',
      { userFullName: 'Ann' },
      {
        u2: { userFullName: 'Bo', roomOwner: role === 'participant' },
        u3: { userFullName: 'Cy' },
      },
    );
    TestBed.configureTestingModule({ imports: [IonicModule, RoomTreeModule] });
    const fixture = TestBed.createComponent(RoomTreeComponent);
    fixture.componentRef.setInput('role', role);
    fixture.detectChanges();
    doc = document;
    told = [];
    state = {
      doc,
      session,
      params: { open: role === 'host' ? 'true' : 'false' },
      whiteboard: { sendAll: () => undefined, applyRemote: () => undefined },
      appendChatMessage: () => undefined,
      markReceived: () => undefined,
      cameraActive: true,
      audioActive: true,
      localCamera: { id: 'cam' } as MediaStream,
    };
    extras = installRoomExtras(state, session, window, (action, userId) =>
      order.act(action, userId),
    );
    order = installRoomOrder(state, session, window, {
      notify: (text) => told.push(text),
      changed: () => extras.peopleChanged(),
      nameOf: (userId) => userId,
    });
  }
  afterEach(() => {
    order.dispose();
    extras.dispose();
    vi.restoreAllMocks();
  });

  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const actions = (userId: string) =>
    [...doc.querySelectorAll<HTMLElement>(`.qvm-person-action[data-userid="${userId}"]`)].map(
      (b) => b.dataset['action'],
    );
  const names = () =>
    [...doc.querySelectorAll('#participants-panel .qvm-person')].map((row) => [
      row.querySelector('.qvm-person-name')?.textContent,
      row.querySelector('.qvm-person-hand')?.textContent ?? '',
    ]);

  it.each([
    ['audio', true, ['mute audio cam'], 'The host muted you.'],
    ['audio', false, [], 'The host muted you.'],
    ['video', true, ['mute video cam'], 'The host stopped your camera.'],
  ] as const)(
    'takes a host’s %s order (on before: %s) as its own control’s tap, and says so',
    (kind, on, calls, text) => {
      install('participant');
      state.audioActive = kind === 'audio' ? on : true;
      state.cameraActive = kind === 'video' ? on : true;
      session.fire('host-muted', { kind });
      // Never an unmute: nothing but its owner turns a microphone or camera on.
      expect(session.calls.filter((c) => c.endsWith(' cam'))).toEqual([...calls]);
      expect(kind === 'audio' ? state.audioActive : state.cameraActive).toBe(false);
      const control = doc.querySelector(kind === 'audio' ? '.witebord2' : '.witebord1');
      if (on) expect(control?.getAttribute('aria-pressed')).toBe('false');
      expect(told).toEqual([text]);
    },
  );

  it.each(['participant', 'host'] as const)(
    'lists hands in the order the service gives, and offers the host’s orders to the host alone, as %s',
    async (role) => {
      install(role);
      session.fire('hands', { hands: ['u3', 'me'] });
      await settle();
      expect(names()).toEqual([
        ['Ann (You)', '2'],
        ['Cy', '1'],
        ['Bo', ''],
      ]);
      expect(doc.getElementById('btn-raise-hand')?.getAttribute('aria-pressed')).toBe('true');
      const host = role === 'host';
      expect(actions('u3'), role).toEqual(
        host ? ['pin', 'lower-hand', 'mute-audio', 'mute-video', 'remove'] : ['pin'],
      );
      expect(doc.querySelectorAll('.qvm-host-tools [data-action]').length, role).toBe(host ? 2 : 0);
      // Removing is asked once more; the answer decides.
      const asked: string[] = [];
      vi.spyOn(window, 'confirm').mockImplementation((text) => (asked.push(String(text)), true));
      for (const button of doc.querySelectorAll<HTMLElement>(
        `.qvm-person-action[data-userid="u3"], .qvm-host-tools button`,
      ))
        button.click();
      doc.querySelector<HTMLElement>('.qvm-person-action[data-action="hand"]')?.click();
      await settle();
      expect(asked).toEqual(
        host ? ['Remove u3 from the meeting? They will not be able to come back.'] : [],
      );
      const requests = session.calls.filter((c) => !c.endsWith(' cam'));
      expect(requests, role).toEqual(
        host
          ? [
              'muteEveryone audio',
              'lock true',
              'lowerHand u3',
              'mute u3 audio',
              'mute u3 video',
              'remove u3',
              'raiseHand false',
            ]
          : ['raiseHand false'],
      );
    },
  );

  it('pins a picture in the main video’s place, keeps it there through a layout change, and lets go when its person leaves', async () => {
    install('participant');
    const list = doc.getElementById('other-videos');
    const cy = doc.createElement('video');
    list?.appendChild(cy);
    const stream = Object.assign(new EventTarget(), {
      id: 'cy-cam',
      getAudioTracks: () => [],
      getVideoTracks: () => [],
    }) as unknown as MediaStream;
    extras.streamArrived(
      { stream, streamid: 'cy-cam', userId: 'u3', type: 'remote', extra: {}, mediaElement: cy },
      'u3',
    );
    const main = doc.getElementById('main-video');
    const placeOf = (el: Element | null) =>
      el?.parentElement?.classList.contains('qvmMainVideo') ? 'main area' : el?.parentElement?.id;
    await settle();
    doc
      .querySelector<HTMLElement>('.qvm-person-action[data-action="pin"][data-userid="u3"]')
      ?.click();
    // Grid layout: the pinned picture goes first, where the main video was.
    expect(list?.querySelector('video')).toBe(cy);
    expect(state.pinned).toBe('u3');
    useLayout(state, 'speaker');
    expect([placeOf(cy), placeOf(main)]).toEqual(['main area', 'other-videos']);
    useLayout(state, 'grid');
    expect(list?.querySelector('video')).toBe(cy);
    useLayout(state, 'speaker');
    session.people.delete('u3');
    extras.peopleChanged();
    expect(state.pinned).toBeUndefined();
    expect([placeOf(cy), placeOf(main)]).toEqual(['other-videos', 'main area']);
  });
});
