import { ChatHistory, HISTORY_TEXTS, MAX_CHAT_ROWS, MAX_KEPT_FILES } from './chat-history';

describe('the chat history', () => {
  let panel: HTMLElement;
  let history: ChatHistory;

  beforeEach(() => {
    document.body.innerHTML = '<div id="conversation-panel"></div>';
    panel = document.getElementById('conversation-panel') as HTMLElement;
    history = new ChatHistory(panel);
  });
  afterEach(() => vi.restoreAllMocks());

  const row = (text: string) => {
    const div = document.createElement('div');
    div.className = 'message';
    div.textContent = text;
    return div;
  };
  const fileRow = (name: string) => {
    const div = row('');
    const heading = document.createElement('b');
    heading.textContent = 'Bo:';
    const link = document.createElement('a');
    link.textContent = `Download: ${name}`;
    div.replaceChildren(heading, link);
    return div;
  };
  const texts = () => [...panel.children].map((r) => r.textContent);

  it(`keeps the last ${MAX_CHAT_ROWS} rows, the oldest going first`, () => {
    for (let i = 0; i < MAX_CHAT_ROWS + 30; i++) history.add(row(`m${i}`));
    expect(panel.children.length).toBe(MAX_CHAT_ROWS);
    expect([texts()[0], texts().at(-1)]).toEqual(['m30', `m${MAX_CHAT_ROWS + 29}`]);
  });

  it('keeps every file it holds through any number of rows, and lets the oldest go only for another file, saying so', () => {
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const first = fileRow('first.pdf');
    history.add(first);
    history.keep(first, 'first.pdf', 'blob:first');
    for (let i = 0; i < 2 * MAX_CHAT_ROWS; i++) history.add(row(`m${i}`));
    expect(first.isConnected).toBe(true);
    expect(revoked).not.toHaveBeenCalled();

    for (let i = 1; i < MAX_KEPT_FILES; i++) {
      const file = fileRow(`f${i}.bin`);
      history.add(file);
      history.keep(file, `f${i}.bin`, `blob:f${i}`);
    }
    expect(revoked).not.toHaveBeenCalled();
    // A file whose row had aged out of the conversation gets a row of its own.
    const last = fileRow('last.bin');
    history.keep(last, 'last.bin', 'blob:last');
    expect(revoked.mock.calls).toEqual([['blob:first']]);
    expect(first.textContent).toBe(`Bo: ${HISTORY_TEXTS.released('first.pdf')}`);
    expect(first.querySelector('a')).toBeNull();
    expect(panel.lastElementChild).toBe(last);
    expect(panel.querySelectorAll('a').length).toBe(MAX_KEPT_FILES);

    // Let go, its row is a plain row, and ages out with the rest.
    for (let i = 0; i < MAX_CHAT_ROWS; i++) history.add(row(`n${i}`));
    expect(first.isConnected).toBe(false);
    expect(panel.querySelectorAll('a').length).toBe(MAX_KEPT_FILES);
  });
});
