import { TestBed } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular';

import { SessionError } from '../../../../session/index';
import type { WhiteboardWidget } from '../../../../whiteboard/widget-host';
import { RoomTreeComponent } from '../room/room-tree/room-tree.component';
import { RoomTreeModule } from '../room/room-tree/room-tree.module';
import { FakeSession } from './fake-session.testing';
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

  function create(search: string, points = 0) {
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
      },
      removeEventListener: () => undefined,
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

  it('does not load the room again when the page itself is being left', async () => {
    create('?sessionid=42');
    await enter();
    unload?.();
    session.fire('signalling-lost');
    await new Promise((r) => setTimeout(r, 10));
    expect(dialogs).toEqual([]);
  });

  it.each<[string, string, (SessionError | undefined)[], string | null, string[], string[]]>([
    [
      'a taken room',
      '?open=true&sessionid=42',
      [error('ROOM_NOT_AVAILABLE')],
      null,
      [`alert ${TEXTS.taken}`],
      [],
    ],
    [
      'an ended meeting reopened',
      '?open=true&sessionid=42',
      [error('MEETING_ENDED')],
      null,
      [`alert ${TEXTS.ended}`],
      [],
    ],
    [
      'a missing room',
      '?open=false&sessionid=42',
      [error('ROOM_NOT_AVAILABLE')],
      null,
      [`alert ${TEXTS.missing}`],
      [],
    ],
    ['a full room', '?sessionid=42', [error('ROOM_FULL')], null, [`alert ${TEXTS.full}`], []],
    [
      'a cancelled password prompt',
      '?open=TRUE&sessionid=42',
      [error('INVALID_PASSWORD')],
      '',
      [`prompt ${TEXTS.askPassword}`, `alert ${TEXTS.badPassword}`],
      [],
    ],
    [
      'a wrong password, retried once',
      '?sessionid=42',
      [error('INVALID_PASSWORD'), error('INVALID_PASSWORD', 'Wrong again')],
      'pw',
      [`prompt ${TEXTS.askPassword}`, 'alert Wrong again'],
      ['join 42 password=pw'],
    ],
    [
      'another error, after which the socket is watched',
      '?sessionid=42',
      [error('INTERNAL', 'Server trouble')],
      null,
      ['alert Server trouble', 'reload'],
      [],
    ],
  ])('answers %s', async (_case, search, answers, answer, expected, moreCalls) => {
    create(search);
    session.answers = answers;
    promptAnswer = answer;
    await enter();
    session.fire('signalling-lost');
    await new Promise((r) => setTimeout(r, 10));
    expect(dialogs).toEqual(expected);
    expect(session.calls.slice(search.includes('open=true') ? 2 : 1)).toEqual(moreCalls);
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
    const receipt = (checkmark_id: unknown, userid = 'cy') =>
      session.fire('message', { data: { checkmark: 'received', checkmark_id }, userid, extra: {} });

    function roomWithMessages() {
      create('?sessionid=42');
      session.fire('connection-open');
      const field = document.getElementById('txt-chat-message')?.nextElementSibling;
      if (field) field.innerHTML = 'mine';
      document.getElementById('btn-chat-message')?.click();
      // Another sender's message, whose id this page answers with a receipt of its own.
      session.fire('message', {
        data: { chatMessage: 'theirs', checkmark_id: 'boX' },
        userid: 'bo',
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

  it('tells the user when the camera cannot be used', () => {
    create('?sessionid=42');
    session.fire('error', new SessionError('CAPTURE_FAILED', 'no camera'));
    expect(dialogs).toEqual([`notice ${TEXTS.noCamera}`]);
  });
});
