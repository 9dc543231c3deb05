import type { Person } from './room-roster';
import { ToolbarPanel, icon } from './toolbar-panel';
import { MADE_IDS } from './room-elements';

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
  private readonly shell: ToolbarPanel;
  private readonly count: HTMLElement;
  private readonly list: HTMLElement;
  private shown: string | undefined;

  constructor(private readonly doc: Document) {
    this.shell = new ToolbarPanel(doc, {
      itemClass: 'qvm-participants-item',
      buttonId: MADE_IDS.participantsButton,
      panelId: MADE_IDS.participantsPanel,
      panelClass: 'qvm-participants',
      titleId: MADE_IDS.participantsTitle,
      closeLabel: PANEL_TEXTS.close,
    });
    this.count = doc.createElement('span');
    this.count.className = 'qvm-count';
    // The control's name is what it shows, the count, with the word a screen reader needs.
    const word = doc.createElement('span');
    word.className = 'qvm-unseen';
    word.textContent = ` ${PANEL_TEXTS.people}`;
    this.shell.button.append(icon(doc, 'people'), this.count, word);
    this.list = doc.createElement('ul');
    this.list.className = 'qvm-people';
    this.shell.panel.appendChild(this.list);
    this.shell.place();
  }

  /** Rewrites the count and the list; nothing is touched while they show the same. */
  render(people: readonly Person[]): void {
    const key = JSON.stringify(people);
    if (key === this.shown) return;
    this.shown = key;
    const doc = this.doc;
    const total = String(people.length);
    this.count.textContent = total;
    this.shell.heading.textContent = `${PANEL_TEXTS.title} (${total})`;
    this.list.replaceChildren(
      ...people.map((person) => {
        const row = doc.createElement('li');
        row.className = 'qvm-person';
        row.dataset['userid'] = person.userId;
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
    this.shell.dispose();
  }
}
