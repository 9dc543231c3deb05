import { MAX_CHAT_ROWS, chatHistory } from './chat-history';
import type { EngineSession, EngineState } from './engine-state';
import { fileSizeText } from './file-card';
import {
  FILE_TEXTS,
  getFileHTML,
  installFileSharing,
  previewFor,
  updateLabel,
} from './file-sharing';

describe('file sharing', () => {
  it.each([
    ['Photo.JPG', 'image'],
    ['anim.gif', 'image'],
    ['x.png.exe', 'image'],
    ['song.mp3', 'audio'],
    ['take.WAV', 'audio'],
    ['data.json', 'frame'],
    ['notes.txt.zip', 'frame'],
    ['manual.pdf', 'pdf'],
    ['Scan.PDF', 'pdf'],
    ['notes.txt.pdf', 'pdf'],
    ['manual.pdf.zip', 'frame'],
    ['run.sh', 'frame'],
    ['report.doc', 'none'],
    ['README', 'none'],
  ])('previews %s as %s', (name, preview) => {
    expect(previewFor(name)).toBe(preview);
  });

  it('labels the bar by its share, halves going up, and leaves a bar without a value alone', () => {
    const progress = document.createElement('progress');
    const label = document.createElement('label');
    progress.max = 1000;
    label.textContent = 'before';
    updateLabel(progress, label);
    expect(label.textContent).toBe('before');
    const read = (value: number) => {
      progress.value = value;
      updateLabel(progress, label);
      return label.textContent;
    };
    expect([read(0), read(4), read(5), read(994), read(1000)]).toEqual([
      '0%',
      '0%',
      '1%',
      '99%',
      '100%',
    ]);
  });

  it('builds the download link as text and sandboxes text previews', () => {
    const box = document.createElement('div');
    box.append(
      getFileHTML(document, {
        id: 't',
        name: '<b>notes</b>.txt',
        maxChunks: 1,
        userId: 'bo',
        remoteUserId: 'me',
        url: 'blob:x',
      }),
    );
    const link = box.querySelector('a');
    expect([link?.textContent, link?.download, link?.target]).toEqual([
      'Download: <b>notes</b>.txt',
      '<b>notes</b>.txt',
      '_blank',
    ]);
    const frame = box.querySelector('iframe');
    expect([frame?.className, frame?.getAttribute('sandbox'), frame?.src]).toEqual([
      'inline-iframe',
      '',
      'blob:x',
    ]);
  });

  it('shows a PDF as a card of its name and size that opens it apart, never in a frame', () => {
    const box = document.createElement('div');
    const file = new File([new Uint8Array(1_234_567)], '<i>Q3</i>.pdf', {
      type: 'application/pdf',
    });
    box.append(
      getFileHTML(document, {
        id: 't',
        name: file.name,
        maxChunks: 78,
        userId: 'bo',
        remoteUserId: 'me',
        url: 'blob:pdf',
        file,
        // What the sender announced does not count where the file itself is there.
        size: 5,
      }),
    );
    const open = box.querySelector<HTMLAnchorElement>('.file-card-open');
    expect([
      box.querySelector('iframe'),
      box.querySelector('.file-card-name')?.innerHTML,
      box.querySelector('.file-card-size')?.textContent,
      open?.textContent,
      open?.href,
      open?.target,
      open?.rel,
      open?.hasAttribute('download'),
      box.querySelector('a[download]')?.textContent,
    ]).toEqual([
      null,
      '&lt;i&gt;Q3&lt;/i&gt;.pdf',
      'PDF, 1.2 MB',
      'Open PDF',
      'blob:pdf',
      '_blank',
      'noopener noreferrer',
      false,
      'Download: <i>Q3</i>.pdf',
    ]);
    expect([0, 999, 1000, 15_360, 999_999, 2_000_000].map(fileSizeText)).toEqual([
      '0 bytes',
      '999 bytes',
      '1 kB',
      '15.4 kB',
      '1000 kB',
      '2 MB',
    ]);
  });

  it('sends one file to each participant in turn, reading the list afresh at every step', () => {
    document.body.innerHTML = '<div id="conversation-panel"></div>';
    let participants = ['a', 'b', 'c'];
    const sends: string[] = [];
    const session = {
      userId: 'me',
      getAllParticipants: () => participants,
      participant: (id: string) =>
        id === 'gone' ? undefined : { extra: { userFullName: id.toUpperCase() } },
      departedParticipants: new Map([['gone', { extra: { userFullName: 'Gone' } }]]),
      sendFile: (file: File, to: string) => (
        sends.push(`${file.name} to ${to}`),
        Promise.resolve()
      ),
    } as unknown as EngineSession;
    const files = installFileSharing({ doc: document, session } as EngineState, () => undefined);
    const file = new File(['hello'], 'hello.txt');
    const chooser = document.getElementById('file-chooser') as HTMLInputElement;
    Object.defineProperty(chooser, 'files', { value: [file], configurable: true });
    files.attachClick();
    chooser.dispatchEvent(new Event('change'));

    const transfer = (to: string) => {
      const t = { id: `t-${to}`, name: file.name, maxChunks: 2, userId: 'me', remoteUserId: to };
      files.onFileStart(t);
      files.onFileProgress({ ...t, currentPosition: 1 });
      files.onFileEnd({ ...t, file });
    };
    participants = ['a', 'c', 'd']; // while the first goes: b leaves, d comes
    transfer('a');
    transfer('c');
    transfer('d');
    expect(sends).toEqual(['hello.txt to a', 'hello.txt to c', 'hello.txt to d']);
    expect(files.recentFile).toBeUndefined();
    const rows = [...document.querySelectorAll('#conversation-panel .message')];
    expect(rows.map((r) => [r.getAttribute('title'), r.textContent])).toEqual([
      ['hello.txt', 'You: Download: hello.txt'],
      ['hello.txt', 'You: Download: hello.txt'],
      ['hello.txt', 'You: Download: hello.txt'],
    ]);

    // The rows as they stand while a transfer runs; a gone recipient is named from the record.
    const t = { id: 't-gone', name: file.name, maxChunks: 4, userId: 'me', remoteUserId: 'gone' };
    files.onFileStart(t);
    files.onFileProgress({ ...t, currentPosition: 1 });
    expect(document.querySelector('#conversation-panel > .message:last-child')?.textContent).toBe(
      'You (to: Gone):25% ',
    );
    files.onFileProgress({ ...t, id: 'unknown', currentPosition: 2 });
  });

  it('says so when a file is chosen with nobody to send it to, and sends nothing', () => {
    document.body.innerHTML = '<div id="conversation-panel"></div>';
    const said: string[] = [];
    const sends: string[] = [];
    const session = {
      getAllParticipants: () => [],
      sendFile: (file: File) => (sends.push(file.name), Promise.resolve()),
    } as unknown as EngineSession;
    const files = installFileSharing(
      { doc: document, session } as EngineState,
      () => undefined,
      (text) => said.push(text),
    );
    const chooser = document.getElementById('file-chooser') as HTMLInputElement;
    Object.defineProperty(chooser, 'files', { value: [new File(['x'], 'x.txt')] });
    files.attachClick();
    chooser.dispatchEvent(new Event('change'));
    expect([said, sends]).toEqual([[FILE_TEXTS.nobody], []]);
  });

  it('keeps each peer’s transfer to its row, whatever id it chose, and a file that outlived its row gets one', () => {
    document.body.innerHTML = '<div id="conversation-panel"></div>';
    const session = {
      userId: 'me',
      getAllParticipants: () => ['bo', 'eve'],
      participant: (id: string) => ({ extra: { userFullName: id } }),
      departedParticipants: new Map(),
    } as unknown as EngineSession;
    const files = installFileSharing({ doc: document, session } as EngineState, () => undefined);
    const rows = () =>
      [...document.querySelectorAll('#conversation-panel .message')].map((r) => r.textContent);
    const bo = { id: 'same', name: 'bo.txt', maxChunks: 2, userId: 'bo', remoteUserId: 'me' };
    const eve = { ...bo, name: 'eve.txt', userId: 'eve' };
    files.onFileStart(bo);
    files.onFileStart(eve);
    files.onFileProgress({ ...eve, currentPosition: 2 });
    files.onFileEnd({ ...eve, url: 'blob:eve' });
    files.onFileProgress({ ...bo, currentPosition: 1 });
    expect(rows()).toEqual(['bo:50% ', 'eve:Download: eve.txt']);
    files.onFileEnd({ ...bo, url: 'blob:bo' });
    expect(rows()).toEqual(['bo:Download: bo.txt', 'eve:Download: eve.txt']);

    const late = { ...bo, id: 'late', name: 'late.txt' };
    files.onFileStart(late);
    for (let i = 0; i < MAX_CHAT_ROWS; i++) chatHistory(document).add(document.createElement('p'));
    files.onFileEnd({ ...late, url: 'blob:late' });
    expect(rows()).toEqual([
      'bo:Download: bo.txt',
      'eve:Download: eve.txt',
      'bo:Download: late.txt',
    ]);
  });
});
