import { type Chat, TYPING_STOP_MS, installChat } from './chat';
import type { EngineSession, EngineState } from './engine-state';
import { installRoomControls } from './room-controls';
import { PlainEditor } from './plain-editor.testing';

function room() {
  document.body.innerHTML = `
    <div id="conversation-panel"></div>
    <textarea id="txt-chat-message"></textarea>
    <a id="btn-chat-message"></a>
    <input id="elsewhere" />`;
  const sent: unknown[] = [];
  const people: Record<string, Record<string, string>> = { bo: { userFullName: 'Bo' } };
  const session = {
    userId: 'me',
    extra: {},
    send: (message: unknown, to?: string) =>
      sent.push(to === undefined ? message : { to, message }),
    participant: (id: string) => (people[id] ? { extra: people[id] } : undefined),
  } as unknown as EngineSession;
  const state = { doc: document, session } as EngineState;
  const editor = new PlainEditor(
    document.getElementById('txt-chat-message') as HTMLTextAreaElement,
  );
  const chat: Chat = installChat(state, {
    editor,
    checkmarkPicture: 'check.svg',
    token: () => 'T1',
  });
  const keyUp = (key = 'a') =>
    editor.input.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
  const rows = () =>
    [...document.querySelectorAll('#conversation-panel .message')].map((r) => r.textContent);
  return { sent, editor, chat, keyUp, rows };
}

describe('chat', () => {
  afterEach(() => vi.useRealTimers());

  it('sends typing true at every third key-up and one typing false after the pause of a burst', () => {
    vi.useFakeTimers();
    const { sent, editor, keyUp } = room();
    editor.setMarkup('hello');
    for (let i = 0; i < 7; i++) {
      keyUp();
      vi.advanceTimersByTime(200);
    }
    expect(sent).toEqual([{ typing: true }, { typing: true }]);
    vi.advanceTimersByTime(TYPING_STOP_MS - 200 - 1);
    expect(sent).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([{ typing: true }, { typing: true }, { typing: false }]);
  });

  it('sends typing false on a key-up in an empty field, yet still counts it; and on blur', () => {
    vi.useFakeTimers();
    const { sent, editor, keyUp } = room();
    editor.setMarkup('&nbsp; ');
    keyUp();
    keyUp();
    keyUp();
    expect(sent).toEqual([
      { typing: false },
      { typing: false },
      { typing: false },
      { typing: true },
    ]);
    sent.length = 0;
    editor.input.dispatchEvent(new FocusEvent('blur'));
    expect(sent).toEqual([{ typing: false }]);
  });

  it('sends the own row first, then the message, then typing false; blank fields send nothing', () => {
    const { sent, editor, chat, rows } = room();
    chat.activate();
    for (const blank of ['', '   ', '&nbsp;&nbsp;']) {
      editor.setMarkup(blank);
      document.getElementById('btn-chat-message')?.click();
      expect(editor.getMarkup()).toBe('');
    }
    expect([sent, rows()]).toEqual([[], []]);

    editor.setMarkup('Hi 👍');
    // Enter anywhere in the page sends.
    document
      .getElementById('elsewhere')
      ?.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13, bubbles: true }));
    expect(sent).toEqual([{ chatMessage: 'Hi 👍', checkmark_id: 'meT1' }, { typing: false }]);
    expect(rows()).toEqual(['You:   Hi 👍']);
    const mark = document.getElementById('meT1') as HTMLImageElement;
    expect([mark.className, mark.title, mark.getAttribute('src')]).toEqual([
      'checkmark',
      'Received',
      'check.svg',
    ]);
    expect(editor.getMarkup()).toBe('');
  });

  it('sends nothing, by click or Enter, until the first peer connection activates it', () => {
    const { sent, editor, chat, rows } = room();
    const control = document.getElementById('btn-chat-message') as HTMLElement;
    control.className = 'qvm-inactive';
    const enter = () =>
      document
        .getElementById('elsewhere')
        ?.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13, bubbles: true }));
    editor.setMarkup('too early');
    control.click();
    enter();
    expect([sent, rows(), editor.getMarkup()]).toEqual([[], [], 'too early']);

    chat.activate();
    expect(control.classList.contains('qvm-inactive')).toBe(false);
    enter();
    expect(rows()).toEqual(['You:   too early']);
  });

  it('shows received messages under the sender name and answers each with a receipt to its sender', () => {
    const { sent, chat, rows } = room();
    chat.appendChatMessage({
      data: { chatMessage: 'Hey', checkmark_id: 'boX' },
      userId: 'bo',
      extra: { userFullName: 'Bo' },
    });
    chat.appendChatMessage({ data: { chatMessage: '<b>x</b>' }, userId: 'u42', extra: {} });
    expect(rows()).toEqual(['Bo: Hey', 'u42: <b>x</b>']);
    expect(document.querySelector('#conversation-panel b:not(:first-child)')).toBeNull();
    expect(sent).toEqual([{ to: 'bo', message: { checkmark: 'received', checkmark_id: 'boX' } }]);
  });

  it('answers only a receipt id of the shape we make, and shows no message that is not text', () => {
    const { sent, chat, rows } = room();
    const received = (data: unknown) => chat.appendChatMessage({ data, userId: 'bo', extra: {} });
    received({ chatMessage: 'long id', checkmark_id: 'x'.repeat(129) });
    received({ chatMessage: 'record id', checkmark_id: { huge: 'x' } });
    received({ chatMessage: { toString: 'x' }, checkmark_id: 'boY' });
    received({ chatMessage: 'fine', checkmark_id: 'x'.repeat(128) });
    expect(rows()).toEqual(['bo: long id', 'bo: record id', 'bo: fine']);
    expect(sent).toEqual([
      { to: 'bo', message: { checkmark: 'received', checkmark_id: 'x'.repeat(128) } },
    ]);
  });

  it('takes no class or id from a peer’s picture, so that it never stands in for a control', () => {
    const { chat } = room();
    const state = { doc: document, cameraActive: true, audioActive: true } as EngineState;
    const acted: string[] = [];
    const removeControls = installRoomControls(state, () => acted.push('acted'));
    chat.appendChatMessage({
      data: {
        chatMessage:
          '<img src="/assets/emoji/1f600.png" alt="x" class="witebord1 checkmark" id="btn-chat-message">',
      },
      userId: 'bo',
      extra: {},
    });
    const picture = document.querySelector<HTMLElement>('#conversation-panel img');
    picture?.click();
    removeControls();
    expect([picture?.getAttribute('class'), picture?.id, acted, state.cameraActive]).toEqual([
      null,
      '',
      [],
      true,
    ]);
  });

  it('closes the picker when an emoji section is clicked, bound once whatever the focus count', () => {
    const { editor } = room();
    let closed = 0;
    editor.close.addEventListener('click', () => closed++);
    editor.input.dispatchEvent(new FocusEvent('focus'));
    editor.input.dispatchEvent(new FocusEvent('focus'));
    editor.sections[1]?.click();
    expect(closed).toBe(1);
  });
});
