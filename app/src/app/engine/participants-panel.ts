import type { Person } from './room-roster';

export const PANEL_TEXTS = {
  title: 'Participants',
  /** Read after the count on the toolbar control: "3 participants". */
  people: 'participants',
  close: 'Close the participant list',
  you: 'You',
  host: 'host',
  micOff: 'Microphone off',
  cameraOff: 'Camera off',
} as const;

function icon(doc: Document, name: string): HTMLElement {
  const el = doc.createElement('ion-icon');
  el.setAttribute('name', name);
  el.setAttribute('aria-hidden', 'true');
  return el;
}

function mark(doc: Document, className: string, iconName: string, label: string): HTMLElement {
  const el = doc.createElement('span');
  el.className = className;
  el.setAttribute('role', 'img');
  el.setAttribute('aria-label', label);
  el.appendChild(icon(doc, iconName));
  return el;
}

/**
 * The toolbar's participant control, with the count, and the list it opens:
 * everyone's name, the host marked, and whose microphone or camera is off.
 * The list sits beside the videos on a wide screen and above the toolbar on a
 * phone, and closes with its control, its own close button or Escape.
 */
export class ParticipantsPanel {
  readonly button: HTMLButtonElement;
  readonly panel: HTMLElement;
  private readonly item: HTMLElement;
  private readonly count: HTMLElement;
  private readonly heading: HTMLElement;
  private readonly list: HTMLElement;
  private shown: string | undefined;
  private readonly onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && this.isOpen) {
      this.toggle(false);
      this.button.focus();
    }
  };

  constructor(private readonly doc: Document) {
    this.item = doc.createElement('div');
    this.item.className = 'qvmMeeting-ToolbarItem qvm-participants-item';
    this.button = doc.createElement('button');
    this.button.type = 'button';
    this.button.id = 'btn-participants';
    this.button.setAttribute('aria-controls', 'participants-panel');
    this.button.setAttribute('aria-expanded', 'false');
    this.count = doc.createElement('span');
    this.count.className = 'qvm-count';
    // The control's name is what it shows, the count, with the word a screen reader needs.
    const word = doc.createElement('span');
    word.className = 'qvm-unseen';
    word.textContent = ` ${PANEL_TEXTS.people}`;
    this.button.append(icon(doc, 'people'), this.count, word);
    this.button.addEventListener('click', () => this.toggle());
    this.item.appendChild(this.button);

    this.panel = doc.createElement('section');
    this.panel.id = 'participants-panel';
    this.panel.className = 'qvm-participants';
    this.panel.hidden = true;
    this.panel.setAttribute('aria-labelledby', 'participants-title');
    const header = doc.createElement('header');
    this.heading = doc.createElement('h2');
    this.heading.id = 'participants-title';
    this.heading.tabIndex = -1;
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'qvm-panel-close';
    close.setAttribute('aria-label', PANEL_TEXTS.close);
    close.appendChild(icon(doc, 'close'));
    close.addEventListener('click', () => {
      this.toggle(false);
      this.button.focus();
    });
    header.append(this.heading, close);
    this.list = doc.createElement('ul');
    this.list.className = 'qvm-people';
    this.panel.append(header, this.list);
    this.panel.addEventListener('keydown', this.onKey);
    this.button.addEventListener('keydown', this.onKey);

    // Before the end or leave item, which stays the toolbar's last.
    const toolbar = doc.querySelector('.qvmMeeting-Toolbar');
    const last = toolbar?.querySelector(':scope > .qvmMeeting-ToolbarItem:last-child');
    if (last) last.before(this.item);
    else toolbar?.appendChild(this.item);
    (toolbar ?? doc.body).after(this.panel);
  }

  get isOpen(): boolean {
    return !this.panel.hidden;
  }

  toggle(open = !this.isOpen): void {
    this.panel.hidden = !open;
    this.button.setAttribute('aria-expanded', String(open));
    if (open) this.heading.focus({ preventScroll: true });
  }

  /** Rewrites the count and the list; nothing is touched while they show the same. */
  render(people: readonly Person[]): void {
    const key = JSON.stringify(people);
    if (key === this.shown) return;
    this.shown = key;
    const doc = this.doc;
    const total = String(people.length);
    this.count.textContent = total;
    this.heading.textContent = `${PANEL_TEXTS.title} (${total})`;
    this.list.replaceChildren(
      ...people.map((person) => {
        const row = doc.createElement('li');
        row.className = 'qvm-person';
        row.dataset['userid'] = person.userid;
        const name = doc.createElement('span');
        name.className = 'qvm-person-name';
        // Names are text, never markup.
        name.textContent = person.self ? `${person.name} (${PANEL_TEXTS.you})` : person.name;
        row.appendChild(name);
        if (person.host) {
          const host = doc.createElement('span');
          host.className = 'qvm-person-host';
          host.textContent = PANEL_TEXTS.host;
          row.appendChild(host);
        }
        if (person.audioMuted)
          row.appendChild(mark(doc, 'qvm-person-mic', 'mic-off', PANEL_TEXTS.micOff));
        if (person.videoMuted)
          row.appendChild(mark(doc, 'qvm-person-camera', 'videocam-off', PANEL_TEXTS.cameraOff));
        return row;
      }),
    );
  }

  dispose(): void {
    this.item.remove();
    this.panel.remove();
  }
}
