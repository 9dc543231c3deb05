import type { DeviceListKind, DeviceLists } from './device-lists';
import { ToolbarPanel, icon } from './toolbar-panel';
import { MADE_IDS, deviceListTitleId } from './room-elements';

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

/**
 * The toolbar's devices control and the menu it opens: the cameras,
 * microphones and (where the browser lets a page choose) speakers there are,
 * the one in use marked. It closes with its control, its close button,
 * Escape or a tap outside it. Beside it, for the phone's layout, the quick
 * control that turns to the other camera.
 */
export class DeviceMenu {
  private readonly shell: ToolbarPanel;
  private readonly flipItem: HTMLElement;
  private readonly groups = new Map<DeviceListKind, HTMLElement>();
  private shown: string | undefined;

  private readonly onOutside = (event: Event) => {
    const target = event.target instanceof Node ? event.target : null;
    if (!this.shell.isOpen || !target) return;
    if (this.shell.panel.contains(target) || this.shell.item.contains(target)) return;
    this.shell.toggle(false);
  };

  constructor(
    private readonly doc: Document,
    private readonly handlers: DeviceMenuHandlers,
  ) {
    this.shell = new ToolbarPanel(doc, {
      itemClass: 'qvm-devices-item',
      buttonId: MADE_IDS.devicesButton,
      panelId: MADE_IDS.devicesMenu,
      panelClass: 'qvm-devices',
      titleId: MADE_IDS.devicesTitle,
      closeLabel: DEVICE_MENU_TEXTS.close,
      opening: () => handlers.opening(),
    });
    const { button, panel: menu, heading } = this.shell;
    button.title = DEVICE_MENU_TEXTS.title;
    button.setAttribute('aria-label', DEVICE_MENU_TEXTS.control);
    button.appendChild(icon(doc, 'options'));
    heading.textContent = DEVICE_MENU_TEXTS.title;
    for (const list of LISTS) {
      const group = doc.createElement('div');
      group.className = 'qvm-device-group';
      group.dataset['list'] = list;
      group.setAttribute('role', 'group');
      group.setAttribute('aria-labelledby', deviceListTitleId(list));
      this.groups.set(list, group);
      menu.appendChild(group);
    }
    menu.addEventListener('click', (event) => this.onPick(event));

    this.flipItem = doc.createElement('div');
    this.flipItem.className = 'qvm-switch-camera';
    this.flipItem.hidden = true;
    const flip = doc.createElement('button');
    flip.type = 'button';
    flip.id = MADE_IDS.switchCamera;
    flip.title = DEVICE_MENU_TEXTS.switchCamera;
    flip.setAttribute('aria-label', DEVICE_MENU_TEXTS.switchCamera);
    flip.appendChild(icon(doc, 'camera-reverse'));
    flip.addEventListener('click', () => handlers.switchCamera());
    this.flipItem.appendChild(flip);

    this.shell.place(this.flipItem);
    doc.addEventListener('pointerdown', this.onOutside, true);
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
      focused instanceof HTMLElement && this.shell.panel.contains(focused)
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
      ...this.shell.panel.querySelectorAll<HTMLElement>(
        `[data-list="${wasList}"] button.qvm-device`,
      ),
    ].find((b) => b.dataset['deviceId'] === wasId);
    (again ?? this.shell.heading).focus({ preventScroll: true });
  }

  dispose(): void {
    this.doc.removeEventListener('pointerdown', this.onOutside, true);
    this.shell.dispose();
    this.flipItem.remove();
  }

  private title(list: DeviceListKind): HTMLElement {
    const title = this.doc.createElement('h3');
    title.id = deviceListTitleId(list);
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
