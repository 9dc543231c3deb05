// The engine as a whole over one room tree and one fake session: its cases share
// that set-up and its helpers, so they stay in one file past the usual length.
import { TestBed } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular';

import { SessionError } from '../../../../session/index';
import type { WhiteboardWidget } from '../../../../whiteboard/widget-host';
import { RoomTreeComponent } from '../room-tree/room-tree.component';
import { RoomTreeModule } from '../room-tree/room-tree.module';
import { FakeSession } from './fake-session.testing';
import type { RoomEngine } from './room-engine';
import { HISTORY_TEXTS } from './chat-history';
import { MemoryStorage } from './memory-storage.testing';
import { type RoomMemory, storeRoomMemory, takeRoomMemory } from './room-memory';
import { TEXTS, hostVideo } from './host-video';
import { PlainEditor } from './plain-editor.testing';

/** A whiteboard whose placement the test completes by hand. */
function fakeWhiteboard(points = 0) {
  const board = {
    widgetPage: '',
    pointsLength: points,
    placed: undefined as (() => void) | undefined,
    addSyncListener: () => undefined,
    setSelected: () => undefined,
    setTools: () => undefined,
    syncData: () => undefined,
    applyRemote: () => undefined,
    appendTo: (_c: HTMLElement, ready: () => void) => (board.placed = ready),
    destroy: () => undefined,
  };
  return board;
}

describe('hostVideo', () => {
  let session: FakeSession;
  let board: ReturnType<typeof fakeWhiteboard>;
  let dialogs: string[];
  let promptAnswer: string | null;
  let unload: (() => void) | undefined;
  let storage: MemoryStorage;
  let pageListeners: Map<string, Set<() => void>>;
  const pageEvent = (type: string) => {
    for (const listener of pageListeners.get(type) ?? []) listener();
  };

  function create(
    search: string,
    points = 0,
    stored = new MemoryStorage(),
    guestTicket?: (conferenceId: string) => string | undefined,
  ) {
    storage = stored;
    pageListeners = new Map();
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ imports: [IonicModule, RoomTreeModule] });
    const fixture = TestBed.createComponent(RoomTreeComponent);
    fixture.componentRef.setInput('role', 'host');
    fixture.detectChanges();
    session = new FakeSession();
    board = fakeWhiteboard(points);
    dialogs = [];
    const stream = {
      id: 'temp',
      getTracks: () => [{ stop: () => session.calls.push('stop track') }],
    };
    const canvas = document.getElementById('temp-stream-canvas') as HTMLCanvasElement;
    canvas.captureStream = () => stream as unknown as MediaStream;
    const win = {
      document,
      location: { search, reload: () => dialogs.push('reload') },
      alert: (text: string) => dialogs.push(`alert ${text}`),
      prompt: (text: string) => (dialogs.push(`prompt ${text}`), promptAnswer),
      setTimeout: (fn: () => void, ms: number) => (dialogs.push(`timer ${ms}`), fn(), 0),
      fetch: async () => ({ ok: true }),
      addEventListener: (type: string, listener: () => void) => {
        if (type === 'beforeunload') unload = listener;
        pageListeners.set(type, (pageListeners.get(type) ?? new Set()).add(listener));
      },
      removeEventListener: (type: string, listener: () => void) =>
        pageListeners.get(type)?.delete(listener),
      sessionStorage: storage,
      // The room's periodic readings and layout passes never run here.
      setInterval: () => 0,
      clearInterval: () => undefined,
      requestAnimationFrame: () => 0,
      cancelAnimationFrame: () => undefined,
      performance,
    } as unknown as Window;
    const engine = hostVideo({
      env: {
        signallingUrl: 'http://x/',
        iceServers: [],
        whiteboardPage: '',
        checkmarkPicture: 'check.svg',
        emojiData: 'emoji.json',
        uploadBudgetBps: 2_500_000,
        maxFileBytes: 5_000_000,
      },
      createEditor: (field) => new PlainEditor(field),
      getAccessToken: async () => 'token',
      ...(guestTicket ? { guestTicket } : {}),
      notify: (text) => dialogs.push(`notice ${text}`),
      win,
      createSession: (settings) => session.adopt(settings),
      createWhiteboard: () => board as unknown as WhiteboardWidget,
    });
    return engine;
  }

  const enter = async () => {
    board.placed?.();
    await new Promise((r) => setTimeout(r, 10));
  };
  const error = (code: SessionError['code'], message = 'oops') => new SessionError(code, message);

  it('opens as the owner with the placeholder stream only once the whiteboard is in place', async () => {
    create('?open=true&sessionid=42&userFullName=Ann&password=');
    expect(session.calls).toEqual([]);
    await enter();
    await enter();
    expect(session.calls).toEqual([
      'addStream {"isScreen":true}',
      'open 42 {"userFullName":"Ann","roomOwner":true}',
    ]);
    expect(session.settings.password).toBeUndefined();
    expect(session.settings.accessToken).toBe('token');
    session.fire('signalling-lost');
    await new Promise((r) => setTimeout(r, 10));
    expect(dialogs).toEqual(['reload']);
  });

  it.each<[string, (SessionError | undefined)[], string[]]>([
    ['enters', [], []],
    ['is refused for an ended meeting', [error('MEETING_ENDED')], [`alert ${TEXTS.over}`]],
    ['finds the room full', [error('ROOM_FULL')], [`alert ${TEXTS.full}`]],
    // A ticket spent or a room gone: no waiting for the host, no password question.
    ['has a spent ticket', [error('NOT_CONNECTED')], [`alert ${TEXTS.guestPassSpent}`]],
    ['finds no room', [error('ROOM_NOT_AVAILABLE')], [`alert ${TEXTS.guestPassSpent}`]],
    ['meets a password', [error('INVALID_PASSWORD')], [`alert ${TEXTS.guestPassSpent}`]],
  ])('a guest with its ticket %s, once, with no access token', async (_case, answers, said) => {
    const asked: string[] = [];
    create('?open=false&sessionid=42&userFullName=Ann', 0, new MemoryStorage(), (conferenceId) => {
      asked.push(conferenceId);
      return 'the-ticket';
    });
    session.answers = answers;
    await enter();
    expect(asked).toEqual(['42']);
    expect(session.settings.guestTicket).toBe('the-ticket');
    expect(session.settings.accessToken).toBeUndefined();
    expect(session.calls.filter((c) => /^(join|wait)/.test(c))).toEqual(['join 42 password=']);
    expect(dialogs).toEqual(said);
  });

  it('ends a guest’s visit when the service is lost, rather than reload without its ticket', async () => {
    create('?sessionid=42', 0, new MemoryStorage(), () => 'the-ticket');
    await enter();
    session.fire('signalling-lost');
    await new Promise((r) => setTimeout(r, 10));
    expect(dialogs).toEqual([`alert ${TEXTS.guestLost}`]);
  });

  it('lists the guests asking to join for the host, by name as text, and answers each', async () => {
    create('?open=true&sessionid=42&userFullName=Host');
    await enter();
    const panel = () => document.getElementById('qvm-guest-asks') as HTMLElement;
    const rows = () =>
      [...panel().querySelectorAll('li')].map((li) => li.textContent?.replace(/\s+/g, ' '));
    expect(panel().hidden).toBe(true);
    session.fire('guest-asked', { askId: 'a1', name: '<b>Ann</b>' });
    session.fire('guest-asked', { askId: 'a2', name: 'Bo' });
    session.fire('guest-asked', { askId: 'a2', name: 'Bo' });
    expect(panel().hidden).toBe(false);
    expect(rows()).toEqual(['<b>Ann</b> asks to joinAdmitDeny', 'Bo asks to joinAdmitDeny']);
    expect(panel().querySelector('b')).toBeNull();

    session.guestAnswers = [
      undefined,
      error('RATE_LIMITED', 'Too many requests; please slow down.'),
    ];
    (panel().querySelector('.qvm-guest-admit') as HTMLButtonElement).click();
    await new Promise((r) => setTimeout(r, 10));
    expect(rows()).toEqual(['Bo asks to joinAdmitDeny']);
    (panel().querySelector('[aria-label="Deny Bo"]') as HTMLButtonElement).click();
    await new Promise((r) => setTimeout(r, 10));
    expect(session.calls.filter((c) => c.startsWith('answerGuest'))).toEqual([
      'answerGuest a1 admit',
      'answerGuest a2 deny',
    ]);
    expect(dialogs).toContain('notice Too many requests; please slow down.');
    expect(panel().hidden).toBe(true);

    // Someone who left, or ran out of time, leaves the list by themselves.
    session.fire('guest-asked', { askId: 'a3', name: 'Cy' });
    session.fire('guest-gone', { askId: 'a3' });
    expect(rows()).toEqual([]);
    expect(panel().hidden).toBe(true);
  });

  it('does not load the room again when the page itself is being left', async () => {
    create('?sessionid=42');
    await enter();
    unload?.();
    session.fire('signalling-lost');
    await new Promise((r) => setTimeout(r, 10));
    expect(dialogs).toEqual([]);
  });

  it.each<
    [string, string, (SessionError | undefined)[], string | null, string[], string[], boolean]
  >([
    [
      'a taken room',
      '?open=true&sessionid=42',
      [error('ROOM_NOT_AVAILABLE')],
      null,
      [`alert ${TEXTS.taken}`],
      ['disconnect autoClose=true', 'stop track'],
      false,
    ],
    [
      'an ended meeting reopened',
      '?open=true&sessionid=42',
      [error('MEETING_ENDED')],
      null,
      [`alert ${TEXTS.ended}`],
      ['disconnect autoClose=true', 'stop track'],
      false,
    ],
    [
      'a meeting that is over',
      '?open=false&sessionid=42',
      [error('MEETING_ENDED')],
      null,
      [`alert ${TEXTS.over}`],
      ['disconnect autoClose=true'],
      false,
    ],
    [
      'a full room',
      '?sessionid=42',
      [error('ROOM_FULL')],
      null,
      [`alert ${TEXTS.full}`],
      ['disconnect autoClose=true'],
      false,
    ],
    [
      'an empty password',
      '?open=TRUE&sessionid=42',
      [error('INVALID_PASSWORD')],
      '',
      [`prompt ${TEXTS.askPassword}`, `alert ${TEXTS.badPassword}`],
      ['disconnect autoClose=true'],
      true,
    ],
    [
      'a cancelled password prompt, without a word',
      '?sessionid=42',
      [error('INVALID_PASSWORD')],
      null,
      [`prompt ${TEXTS.askPassword}`],
      ['disconnect autoClose=true'],
      true,
    ],
    [
      'a wrong password, retried once',
      '?sessionid=42',
      [error('INVALID_PASSWORD'), error('INVALID_PASSWORD', 'Wrong again')],
      'pw',
      [`prompt ${TEXTS.askPassword}`, 'alert Wrong again'],
      ['join 42 password=pw', 'disconnect autoClose=true'],
      true,
    ],
    [
      'a right password at the retry, after which no socket is watched',
      '?sessionid=42',
      [error('INVALID_PASSWORD')],
      'pw',
      [`prompt ${TEXTS.askPassword}`],
      ['join 42 password=pw'],
      false,
    ],
    [
      'another error, after which the socket is watched',
      '?sessionid=42',
      [error('INTERNAL', 'Server trouble')],
      null,
      ['alert Server trouble', 'reload'],
      ['releaseCapture'],
      false,
    ],
  ])('answers %s', async (_case, search, answers, answer, expected, moreCalls, joinAgain) => {
    const engine = create(search);
    const refused: string[] = [];
    engine.onEntryRefused((conferenceId) => refused.push(conferenceId));
    session.answers = answers;
    promptAnswer = answer;
    await enter();
    session.fire('signalling-lost');
    await new Promise((r) => setTimeout(r, 10));
    expect(dialogs).toEqual(expected);
    expect(session.calls.slice(search.includes('open=true') ? 2 : 1)).toEqual(moreCalls);
    expect(refused).toEqual(joinAgain ? ['42'] : []);
    // Whatever was said, the room's cover no longer hides the way out.
    if (expected.some((d) => d.startsWith('alert')))
      expect(document.getElementById('preloader')?.style.display).toBe('none');
  });

  it.each<[string, (SessionError | undefined)[], (SessionError | undefined)[], string[], string[]]>(
    [
      [
        'a room of no meeting, which cannot be waited for',
        [error('ROOM_NOT_AVAILABLE')],
        [error('ROOM_NOT_AVAILABLE')],
        [`alert ${TEXTS.missing}`],
        ['wait 42', 'disconnect autoClose=true'],
      ],
      [
        'a room its host opens, after coming and going once',
        [error('ROOM_NOT_AVAILABLE'), error('ROOM_NOT_AVAILABLE'), undefined],
        [],
        // Said once; a lost service afterwards loads the room again.
        [`alert ${TEXTS.missing}`, 'reload'],
        ['wait 42', 'join 42 password=', 'wait 42', 'join 42 password='],
      ],
      [
        'a meeting ended while waiting',
        [error('ROOM_NOT_AVAILABLE'), error('MEETING_ENDED')],
        [],
        [`alert ${TEXTS.missing}`, `alert ${TEXTS.over}`],
        ['wait 42', 'join 42 password=', 'disconnect autoClose=true'],
      ],
      [
        'too many waiting',
        [error('ROOM_NOT_AVAILABLE')],
        [error('ROOM_FULL')],
        [`alert ${TEXTS.missing}`, `alert ${TEXTS.crowded}`],
        ['wait 42', 'disconnect autoClose=true'],
      ],
    ],
  )(
    'before the host, waits and answers %s',
    async (_case, answers, waitAnswers, expected, moreCalls) => {
      create('?sessionid=42');
      session.answers = answers;
      session.waitAnswers = waitAnswers;
      await enter();
      await new Promise((r) => setTimeout(r, 10));
      session.fire('signalling-lost');
      await new Promise((r) => setTimeout(r, 10));
      expect(dialogs).toEqual(expected);
      expect(session.calls.slice(1)).toEqual(moreCalls);
      expect(document.querySelector('.qvm-waiting')?.textContent ?? '').toBe('');
    },
  );

  it('says it waits for the host while it does, and no longer once the room opened', async () => {
    create('?sessionid=42');
    session.answers = [error('ROOM_NOT_AVAILABLE')];
    let open: (value: undefined) => void = () => undefined;
    session.waitForRoom = () => new Promise((resolve) => (open = resolve));
    await enter();
    await new Promise((r) => setTimeout(r, 10));
    const banner = document.querySelector<HTMLElement>('.qvm-waiting');
    expect([banner?.getAttribute('role'), banner?.textContent]).toEqual(['status', TEXTS.waiting]);
    expect(document.getElementById('preloader')?.style.display).toBe('none');
    open(undefined);
    await new Promise((r) => setTimeout(r, 10));
    expect(banner?.textContent).toBe('');
    expect(banner?.style.display).toBe('none');
  });

  it.each([
    [0, true],
    [5, false],
  ])(
    'asks for the drawings 1000 ms after an open when the board has %i points',
    async (points, asks) => {
      create('?sessionid=42', points);
      session.fire('connection-open');
      expect(session.calls.includes('send "plz-sync-points"')).toBe(asks);
      expect(document.getElementById('btn-chat-message')?.classList.contains('qvm-inactive')).toBe(
        false,
      );
      expect(document.getElementById('preloader')?.style.display).toBe('none');
    },
  );

  it('exits normally in every state, ending, leaving or releasing', async () => {
    const before = create('?open=true&sessionid=42');
    expect(() => before.endMeetingClick()).not.toThrow();
    expect(() => before.endMeetingClick()).not.toThrow();
    expect(session.calls).toEqual(['disconnect autoClose=true']);

    const released = create('?open=true&sessionid=42');
    await enter();
    released.release();
    expect(session.calls.slice(-2)).toEqual(['disconnect autoClose=false', 'stop track']);

    const ended = create('?sessionid=42');
    let told = 0;
    ended.onRoomEnded(() => told++);
    session.fire('room-closed');
    session.fire('room-closed');
    expect([told, session.calls]).toEqual([1, ['disconnect autoClose=true']]);
  });

  describe('receipts', () => {
    /** The inline style of every element of the page, to see that nothing changed. */
    const styles = () =>
      [...document.querySelectorAll<HTMLElement>('*')].map((e) => e.getAttribute('style'));
    const receipt = (checkmark_id: unknown, userId = 'cy') =>
      session.fire('message', { data: { checkmark: 'received', checkmark_id }, userId, extra: {} });

    function roomWithMessages() {
      create('?sessionid=42');
      session.fire('connection-open');
      const field = document.getElementById('txt-chat-message')?.nextElementSibling;
      if (field) field.innerHTML = 'mine';
      document.getElementById('btn-chat-message')?.click();
      // Another sender's message, whose id this page answers with a receipt of its own.
      session.fire('message', {
        data: { chatMessage: 'theirs', checkmark_id: 'boX' },
        userId: 'bo',
        extra: {},
      });
      const mark = document.querySelector<HTMLElement>('#conversation-panel img.checkmark');
      expect(mark?.id).toBe('metok');
      return mark as HTMLElement;
    }

    it.each<[string, unknown]>([
      ['the room cover', 'preloader'],
      ['the send control', 'btn-chat-message'],
      ['the conversation', 'conversation-panel'],
      ['another sender', 'boX'],
      ['a near miss of our own', 'metok '],
      ['our own id in an array', ['metok']],
      ['a number', 42],
      ['nothing', null],
      ['a record', { id: 'metok' }],
      ['a prototype key', '__proto__'],
      ['an inherited name', 'constructor'],
    ])('does nothing for a receipt naming %s', (_case, id) => {
      const mark = roomWithMessages();
      const before = styles();
      receipt(id);
      expect(styles()).toEqual(before);
      expect(mark.style.display).toBe('');
    });

    it('shows our own message’s mark inline at its receipt', () => {
      const mark = roomWithMessages();
      receipt('metok');
      receipt('metok', 'bo');
      expect(mark.style.display).toBe('inline');
      expect(session.calls.filter((c) => c.includes('checkmark'))).toEqual([
        'send {"chatMessage":"mine","checkmark_id":"metok"}',
        'send {"checkmark":"received","checkmark_id":"boX"} to bo',
      ]);
    });
  });

  describe('across a reload of the room', () => {
    const LEFT: RoomMemory = {
      owner: false,
      microphoneOn: false,
      cameraOn: false,
      chatOpen: true,
      layout: 'speaker',
      rows: [
        { kind: 'said', markup: 'mine', received: true },
        { kind: 'heard', from: 'Bo', markup: 'theirs <b>bold</b>' },
        { kind: 'file', heading: 'Bo:', name: 'a.pdf', sent: false, state: 'kept' },
        { kind: 'file', heading: 'You (to: Bo):', name: 'b.txt', sent: true, state: 'unfinished' },
      ],
    };
    const left = () => {
      const stored = new MemoryStorage();
      storeRoomMemory(stored, '42', LEFT);
      return stored;
    };
    const look = () => ({
      mic: document.querySelector('.witebord2 ion-icon')?.getAttribute('name'),
      cameraStroke: document.querySelectorAll('.witebord1 .disableVIco').length,
      chatOpen: !document.querySelector('.chat_div')?.classList.contains('setNewChat'),
      grid: document.querySelector('.video_div')?.classList.contains('setNewLOut'),
      rows: [...document.querySelectorAll('#conversation-panel .message')].map(
        (r) => r.textContent,
      ),
      marks: [...document.querySelectorAll<HTMLElement>('#conversation-panel img.checkmark')].map(
        (m) => m.style.display,
      ),
    });

    it('comes back as the user left it: nothing on before any peer has it, the chat, the layout, the rows', () => {
      const engine = create('?sessionid=42', 0, left());
      expect(engine.reentered).toBe(true);
      expect(session.settings.startMuted).toEqual({ audio: true, video: true });
      expect(look()).toEqual({
        mic: 'mic-off',
        cameraStroke: 1,
        chatOpen: true,
        grid: false,
        rows: [
          'You:   mine',
          'Bo: theirs <b>bold</b>',
          `Bo: ${HISTORY_TEXTS.lost('a.pdf', false)}`,
          `You (to: Bo): ${HISTORY_TEXTS.cut('b.txt')}`,
        ],
        marks: ['inline'],
      });
      // Nothing of the room is stored while the page is in it; the page writes it as it goes.
      expect(storage.length).toBe(0);
      document.querySelector<HTMLElement>('.witebord2')?.click();
      pageEvent('pagehide');
      expect(takeRoomMemory(storage, '42', false)).toEqual({
        ...LEFT,
        microphoneOn: true,
        rows: LEFT.rows.map((row) =>
          row.kind === 'file' ? { ...row, state: row.state === 'kept' ? 'lost' : 'cut' } : row,
        ),
      });
      // The controls act from where they came back: the camera goes on again with one click.
      document.querySelector<HTMLElement>('.witebord1')?.click();
      expect(look().cameraStroke).toBe(0);
    });

    it.each<[string, (engine: RoomEngine) => void]>([
      ['leaves', (engine) => engine.leaveMeetingClick()],
      ['ends', (engine) => engine.endMeetingClick()],
      ['is let go by its screen', (engine) => engine.release()],
      ['is ended by its owner', () => session.fire('room-closed')],
    ])('keeps nothing once the user %s', (_case, exit) => {
      const engine = create('?sessionid=42', 0, left());
      exit(engine);
      pageEvent('pagehide');
      expect(storage.length).toBe(0);
    });

    it('starts afresh where nothing, or only the other role’s record, was left', () => {
      const first = create('?open=true&sessionid=42', 0, left());
      expect([first.reentered, session.settings.startMuted]).toEqual([
        false,
        { audio: false, video: false },
      ]);
      expect(look()).toMatchObject({ mic: 'mic', cameraStroke: 0, rows: [] });
      expect(storage.length).toBe(0);
    });
  });

  it('tells the user when a file is over the limit, and sends no more of it', async () => {
    create('?sessionid=42');
    expect(session.settings.maxFileBytes).toBe(5_000_000);
    session.people.set('bo', {});
    session.people.set('cy', {});
    const tried: string[] = [];
    session.sendFile = async (file, to) => {
      tried.push(to);
      throw new SessionError('FILE_TOO_LARGE', `${file.name} is too large to send.`);
    };
    document.getElementById('btn-attach-file')?.click();
    // The chooser of the engine just made: earlier tests' engines left theirs in the page.
    const chooser = [...document.querySelectorAll<HTMLInputElement>('#file-chooser')].at(-1);
    if (!chooser) throw new Error('no file chooser');
    Object.defineProperty(chooser, 'files', { value: [new File(['x'], 'big.bin')] });
    chooser.dispatchEvent(new Event('change'));
    await new Promise((r) => setTimeout(r, 10));
    expect(dialogs).toEqual(['notice big.bin is too large to send.']);
    expect(tried).toEqual(['bo']);
  });

  it.each<[SessionError['code'], string, string[]]>([
    ['CAPTURE_FAILED', TEXTS.noCamera, ['Microphone off', 'Camera off']],
    ['CAMERA_UNAVAILABLE', TEXTS.noCameraOnly, ['Microphone on', 'Camera off']],
    ['MICROPHONE_UNAVAILABLE', TEXTS.noMicrophoneOnly, ['Microphone off', 'Camera on']],
  ])(
    'after %s says what cannot be used, shows it off, and a tap cannot turn it on',
    (code, notice, controls) => {
      const engine = create('?sessionid=42');
      session.fire('error', new SessionError(code, 'cannot'));
      const names = () =>
        ['.witebord2', '.witebord1'].map((c) =>
          document.querySelector(c)?.getAttribute('aria-label'),
        );
      expect(dialogs).toEqual([`notice ${notice}`]);
      expect(names()).toEqual(controls);
      // The control of what is missing: a tap says why again and asks the session for nothing.
      // (Engines of earlier tests redraw the controls on a click too: only our session is read.)
      document
        .querySelector<HTMLElement>(controls[0].endsWith('off') ? '.witebord2' : '.witebord1')
        ?.click();
      expect(dialogs).toEqual([`notice ${notice}`, `notice ${notice}`]);
      expect(session.calls.filter((c) => /^(un)?mute/.test(c))).toEqual([]);
      // Its page-wide handlers must not answer the next engine's controls.
      engine.leaveMeetingClick();
    },
  );
});
