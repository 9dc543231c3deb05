import type { DeviceListKind, DeviceLists } from './device-lists';

export const DEVICE_MENU_TEXTS = {
  control: 'Camera, microphone and speaker',
  title: 'Devices',
  close: 'Close the device list',
  cameras: 'Camera',
  microphones: 'Microphone',
  speakers: 'Speaker',
  none: 'None found',
  switchCamera: 'Switch camera',
} as const;

/** The device in use of each list, by the browser's id; a list left out has none marked. */
export type CurrentDevices = Partial<Record<DeviceListKind, string>>;

export interface DeviceMenuHandlers {
  choose(list: DeviceListKind, deviceId: string): void;
  /** The quick control: the other camera (front or back on a phone). */
  switchCamera(): void;
  /** The menu is about to show: a good moment to read the devices again. */
  opening(): void;
}

const LISTS: readonly DeviceListKind[] = ['cameras', 'microphones', 'speakers'];

function icon(doc: Document, name: string): HTMLElement {
  const el = doc.createElement('ion-icon');
  el.setAttribute('name', name);
  el.setAttribute('aria-hidden', 'true');
  return el;
}

/**
 * The toolbar's devices control and the menu it opens: the cameras,
 * microphones and (where the browser lets a page choose) speakers there are,
 * the one in use marked. It closes with its control, its close button,
 * Escape or a tap outside it. Beside it, for the phone's layout, the quick
 * control that turns to the other camera.
 */
export class DeviceMenu {
  readonly button: HTMLButtonElement;
  readonly menu: HTMLElement;
  readonly flip: HTMLButtonElement;
  private readonly item: HTMLElement;
  private readonly flipItem: HTMLElement;
  private readonly heading: HTMLElement;
  private readonly groups = new Map<DeviceListKind, HTMLElement>();
  private shown: string | undefined;

  private readonly onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && this.isOpen) {
      this.toggle(false);
      this.button.focus();
    }
  };

  private readonly onOutside = (event: Event) => {
    const target = event.target instanceof Node ? event.target : null;
    if (!this.isOpen || !target) return;
    if (this.menu.contains(target) || this.item.contains(target)) return;
    this.toggle(false);
  };

  constructor(
    private readonly doc: Document,
    private readonly handlers: DeviceMenuHandlers,
  ) {
    this.item = doc.createElement('div');
    this.item.className = 'qvmMeeting-ToolbarItem qvm-devices-item';
    this.button = doc.createElement('button');
    this.button.type = 'button';
    this.button.id = 'btn-devices';
    this.button.title = DEVICE_MENU_TEXTS.title;
    this.button.setAttribute('aria-label', DEVICE_MENU_TEXTS.control);
    this.button.setAttribute('aria-controls', 'devices-menu');
    this.button.setAttribute('aria-expanded', 'false');
    this.button.appendChild(icon(doc, 'options'));
    this.button.addEventListener('click', () => this.toggle());
    this.item.appendChild(this.button);

    this.menu = doc.createElement('section');
    this.menu.id = 'devices-menu';
    this.menu.className = 'qvm-devices';
    this.menu.hidden = true;
    this.menu.setAttribute('aria-labelledby', 'devices-title');
    const header = doc.createElement('header');
    this.heading = doc.createElement('h2');
    this.heading.id = 'devices-title';
    this.heading.tabIndex = -1;
    this.heading.textContent = DEVICE_MENU_TEXTS.title;
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'qvm-panel-close';
    close.setAttribute('aria-label', DEVICE_MENU_TEXTS.close);
    close.appendChild(icon(doc, 'close'));
    close.addEventListener('click', () => {
      this.toggle(false);
      this.button.focus();
    });
    header.append(this.heading, close);
    this.menu.appendChild(header);
    for (const list of LISTS) {
      const group = doc.createElement('div');
      group.className = 'qvm-device-group';
      group.dataset['list'] = list;
      group.setAttribute('role', 'group');
      group.setAttribute('aria-labelledby', `devices-${list}`);
      this.groups.set(list, group);
      this.menu.appendChild(group);
    }
    this.menu.addEventListener('click', (event) => this.onPick(event));

    this.flipItem = doc.createElement('div');
    this.flipItem.className = 'qvm-switch-camera';
    this.flipItem.hidden = true;
    this.flip = doc.createElement('button');
    this.flip.type = 'button';
    this.flip.id = 'btn-switch-camera';
    this.flip.title = DEVICE_MENU_TEXTS.switchCamera;
    this.flip.setAttribute('aria-label', DEVICE_MENU_TEXTS.switchCamera);
    this.flip.appendChild(icon(doc, 'camera-reverse'));
    this.flip.addEventListener('click', () => handlers.switchCamera());
    this.flipItem.appendChild(this.flip);

    // Before the end or leave item, which stays the toolbar's last.
    const toolbar = doc.querySelector('.qvmMeeting-Toolbar');
    const last = toolbar?.querySelector(':scope > .qvmMeeting-ToolbarItem:last-child');
    if (last) last.before(this.item);
    else toolbar?.appendChild(this.item);
    (toolbar ?? doc.body).after(this.menu, this.flipItem);
    for (const target of [this.menu, this.button]) target.addEventListener('keydown', this.onKey);
    doc.addEventListener('pointerdown', this.onOutside, true);
  }

  get isOpen(): boolean {
    return !this.menu.hidden;
  }

  toggle(open = !this.isOpen): void {
    if (open && !this.isOpen) this.handlers.opening();
    this.menu.hidden = !open;
    this.button.setAttribute('aria-expanded', String(open));
    if (open) this.heading.focus({ preventScroll: true });
  }

  /**
   * Rewrites the lists with the one in use of each marked; nothing is touched
   * while they show the same. `speakers`: whether the speaker can be chosen.
   */
  render(lists: DeviceLists, current: CurrentDevices, speakers: boolean): void {
    const key = JSON.stringify([lists, current, speakers]);
    if (key === this.shown) return;
    this.shown = key;
    // A keyboard user keeps their place: the device they were on is focused again once redrawn.
    const focused = this.doc.activeElement;
    const was =
      focused instanceof HTMLElement && this.menu.contains(focused)
        ? focused.closest<HTMLElement>('button.qvm-device')
        : null;
    const wasList = was?.closest<HTMLElement>('.qvm-device-group')?.dataset['list'];
    const wasId = was?.dataset['deviceId'];
    for (const list of LISTS) {
      const group = this.groups.get(list);
      if (!group) continue;
      // Some browsers list no speaker until asked in a way of their own: then there is nothing to choose.
      group.hidden = list === 'speakers' && (!speakers || lists.speakers.length === 0);
      group.replaceChildren(this.title(list), this.options(lists, list, current[list]));
    }
    this.flipItem.hidden = lists.cameras.length < 2;
    if (wasList === undefined || wasId === undefined) return;
    const again = [
      ...this.menu.querySelectorAll<HTMLElement>(`[data-list="${wasList}"] button.qvm-device`),
    ].find((b) => b.dataset['deviceId'] === wasId);
    (again ?? this.heading).focus({ preventScroll: true });
  }

  dispose(): void {
    this.doc.removeEventListener('pointerdown', this.onOutside, true);
    this.item.remove();
    this.menu.remove();
    this.flipItem.remove();
  }

  private title(list: DeviceListKind): HTMLElement {
    const title = this.doc.createElement('h3');
    title.id = `devices-${list}`;
    title.textContent = DEVICE_MENU_TEXTS[list];
    return title;
  }

  private options(lists: DeviceLists, list: DeviceListKind, current?: string): HTMLElement {
    const doc = this.doc;
    const ul = doc.createElement('ul');
    const devices = lists[list];
    if (devices.length === 0) {
      const none = doc.createElement('li');
      none.className = 'qvm-device-none';
      none.textContent = DEVICE_MENU_TEXTS.none;
      ul.appendChild(none);
    }
    for (const device of devices) {
      const li = doc.createElement('li');
      const choice = doc.createElement('button');
      choice.type = 'button';
      choice.className = 'qvm-device';
      choice.dataset['deviceId'] = device.deviceId;
      const inUse = device.deviceId === current;
      choice.setAttribute('aria-pressed', String(inUse));
      const name = doc.createElement('span');
      // Device names come from drivers: text, never markup.
      name.textContent = device.label;
      choice.append(icon(doc, inUse ? 'checkmark' : 'ellipse-outline'), name);
      li.appendChild(choice);
      ul.appendChild(li);
    }
    return ul;
  }

  private onPick(event: Event): void {
    const target = event.target instanceof Element ? event.target : null;
    const choice = target?.closest<HTMLElement>('button.qvm-device');
    const list = choice?.closest<HTMLElement>('.qvm-device-group')?.dataset['list'];
    const deviceId = choice?.dataset['deviceId'];
    if (!choice || deviceId === undefined || !LISTS.includes(list as DeviceListKind)) return;
    if (choice.getAttribute('aria-pressed') === 'true') return;
    this.handlers.choose(list as DeviceListKind, deviceId);
  }
}
