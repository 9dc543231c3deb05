import type { EngineState } from './engine-state';
import { icon } from './toolbar-panel';

/** What a control says in one state: its name, and in its title what a tap does. */
interface ControlWords {
  readonly name: string;
  readonly title: string;
}

export const MICROPHONE_WORDS: Readonly<Record<'on' | 'off', ControlWords>> = {
  on: { name: 'Microphone on', title: 'Mute' },
  off: { name: 'Microphone off', title: 'Unmute' },
};

export const CAMERA_WORDS: Readonly<Record<'on' | 'off', ControlWords>> = {
  on: { name: 'Camera on', title: 'Stop Camera' },
  off: { name: 'Camera off', title: 'Start Camera' },
};

/** On a control whose microphone or camera is off: the room's styles draw it apart. */
export const CONTROL_OFF_CLASS = 'qvm-control-off';

function say(control: HTMLElement, active: boolean, words: ControlWords, icons: Node[]): void {
  control.replaceChildren(...icons);
  control.setAttribute('aria-label', words.name);
  control.title = words.title;
  // Pressed while the microphone or camera is on, as its name says.
  control.setAttribute('aria-pressed', String(active));
  control.classList.toggle(CONTROL_OFF_CLASS, !active);
}

/**
 * Makes the microphone control (class `witebord2`) and the camera control
 * (class `witebord1`) show the state in `state`: name, title, `aria-pressed`,
 * icon and look. The one place that draws them, for a click as for a state
 * the room starts with.
 */
export function showMediaControls(
  state: Pick<EngineState, 'doc' | 'audioActive' | 'cameraActive'>,
): void {
  const { doc, audioActive, cameraActive } = state;
  for (const control of doc.querySelectorAll<HTMLElement>('.witebord2')) {
    const words = MICROPHONE_WORDS[audioActive ? 'on' : 'off'];
    say(control, audioActive, words, [icon(doc, audioActive ? 'mic' : 'mic-off')]);
  }
  for (const control of doc.querySelectorAll<HTMLElement>('.witebord1')) {
    const icons: Node[] = [icon(doc, 'videocam')];
    if (!cameraActive) {
      // A stroke across the icon while the camera is off.
      const stroke = doc.createElement('span');
      stroke.className = 'disableVIco';
      stroke.setAttribute('aria-hidden', 'true');
      stroke.textContent = '/';
      icons.push(stroke);
    }
    say(control, cameraActive, CAMERA_WORDS[cameraActive ? 'on' : 'off'], icons);
  }
}
