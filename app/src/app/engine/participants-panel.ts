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
  hand: (place: number) => `Hand raised, ${place} in line`,
  raiseHand: 'Raise hand',
  lowerHand: 'Lower hand',
  // Each name begins with what its button shows, so that a spoken command finds it.
  lowerHandOf: (name: string) => `Lower hand of ${name}`,
  pin: 'Pin',
  pinOf: (name: string) => `Pin ${name}`,
  mute: 'Mute',
  muteOf: (name: string) => `Mute ${name}`,
  stopCamera: 'Stop camera',
  stopCameraOf: (name: string) => `Stop camera of ${name}`,
  remove: 'Remove',
  removeOf: (name: string) => `Remove ${name} from the meeting`,
  muteAll: 'Mute everyone',
  lock: 'Lock the meeting',
  hostTools: 'Host controls',
} as const;

/** What a button of the list does; the room's order module carries it out. */
export type PersonAction =
  'hand' | 'lower-hand' | 'pin' | 'mute-audio' | 'mute-video' | 'remove' | 'mute-all' | 'lock';

/** How the list is seen from this page: by the host, with the meeting locked or not. */
export interface PanelView {
  readonly host: boolean;
  readonly locked: boolean;
}

interface ActionButton {
  readonly action: PersonAction;
  readonly text: string;
  readonly label: string;
  /** For a toggle: whether it is on. */
  readonly pressed?: boolean;
}

function mark(doc: Document, className: string, iconName: string, label: string): HTMLElement {
  const el = doc.createElement('span');
  el.className = className;
  el.setAttribute('role', 'img');
  el.setAttribute('aria-label', label);
  el.appendChild(icon(doc, iconName));
  return el;
}

function button(doc: Document, spec: ActionButton, userId?: string): HTMLButtonElement {
  const el = doc.createElement('button');
  el.type = 'button';
  el.className = 'qvm-person-action';
  el.dataset['action'] = spec.action;
  if (userId !== undefined) el.dataset['userid'] = userId;
  el.textContent = spec.text;
  el.setAttribute('aria-label', spec.label);
  if (spec.pressed !== undefined) el.setAttribute('aria-pressed', String(spec.pressed));
  return el;
}

/** What can be done about one person from this page. */
function actionsFor(person: Person, view: PanelView): ActionButton[] {
  const { name } = person;
  if (person.self)
    return [
      {
        // A toggle keeps its name; `aria-pressed` says whether it is up.
        action: 'hand',
        text: PANEL_TEXTS.raiseHand,
        label: PANEL_TEXTS.raiseHand,
        pressed: person.hand !== undefined,
      },
    ];
  const actions: ActionButton[] = [];
  // The host's picture is the main one already.
  if (!person.host)
    actions.push({
      action: 'pin',
      text: PANEL_TEXTS.pin,
      label: PANEL_TEXTS.pinOf(name),
      pressed: person.pinned === true,
    });
  if (!view.host) return actions;
  if (person.hand)
    actions.push({
      action: 'lower-hand',
      text: PANEL_TEXTS.lowerHand,
      label: PANEL_TEXTS.lowerHandOf(name),
    });
  if (!person.audioMuted)
    actions.push({ action: 'mute-audio', text: PANEL_TEXTS.mute, label: PANEL_TEXTS.muteOf(name) });
  if (!person.videoMuted)
    actions.push({
      action: 'mute-video',
      text: PANEL_TEXTS.stopCamera,
      label: PANEL_TEXTS.stopCameraOf(name),
    });
  actions.push({ action: 'remove', text: PANEL_TEXTS.remove, label: PANEL_TEXTS.removeOf(name) });
  return actions;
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
  private readonly tools: HTMLElement;
  private shown: string | undefined;

  constructor(
    private readonly doc: Document,
    act: (action: PersonAction, userId: string | undefined) => void,
  ) {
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
    this.tools = doc.createElement('div');
    this.tools.className = 'qvm-host-tools';
    this.tools.setAttribute('role', 'group');
    this.tools.setAttribute('aria-label', PANEL_TEXTS.hostTools);
    this.tools.hidden = true;
    this.list = doc.createElement('ul');
    this.list.className = 'qvm-people';
    this.shell.panel.append(this.tools, this.list);
    this.shell.panel.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const control = target?.closest<HTMLElement>('.qvm-person-action');
      const action = control?.dataset['action'] as PersonAction | undefined;
      if (control && action) act(action, control.dataset['userid']);
    });
    this.shell.place();
  }

  /** Rewrites the count and the list; nothing is touched while they show the same. */
  render(people: readonly Person[], view: PanelView = { host: false, locked: false }): void {
    const key = JSON.stringify([people, view]);
    if (key === this.shown) return;
    this.shown = key;
    const doc = this.doc;
    // A button pressed is drawn anew: the focus goes to the one in its place.
    const focused = doc.activeElement?.closest?.<HTMLElement>('.qvm-person-action');
    const refocus =
      focused && this.shell.panel.contains(focused)
        ? `.qvm-person-action[data-action="${focused.dataset['action'] ?? ''}"]` +
          (focused.dataset['userid'] ? `[data-userid="${focused.dataset['userid']}"]` : '')
        : undefined;
    this.tools.hidden = !view.host;
    this.tools.replaceChildren(
      ...(view.host
        ? [
            button(doc, {
              action: 'mute-all',
              text: PANEL_TEXTS.muteAll,
              label: PANEL_TEXTS.muteAll,
            }),
            button(doc, {
              action: 'lock',
              text: PANEL_TEXTS.lock,
              label: PANEL_TEXTS.lock,
              pressed: view.locked,
            }),
          ]
        : []),
    );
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
        if (person.hand !== undefined) {
          const hand = mark(doc, 'qvm-person-hand', 'hand-left', PANEL_TEXTS.hand(person.hand));
          hand.append(String(person.hand));
          row.appendChild(hand);
        }
        const actions = actionsFor(person, view);
        if (actions.length > 0) {
          const bar = doc.createElement('div');
          bar.className = 'qvm-person-actions';
          bar.append(...actions.map((spec) => button(doc, spec, person.userId)));
          row.appendChild(bar);
        }
        return row;
      }),
    );
    if (refocus) this.shell.panel.querySelector<HTMLElement>(refocus)?.focus();
  }

  dispose(): void {
    this.shell.dispose();
  }
}
