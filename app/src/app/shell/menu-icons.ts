import { addIcons } from 'ionicons';
import {
  alarmOutline,
  alarmSharp,
  bodyOutline,
  bodySharp,
  earthOutline,
  earthSharp,
  homeOutline,
  homeSharp,
  logOutOutline,
  logOutSharp,
  warningOutline,
  warningSharp,
} from 'ionicons/icons';

/**
 * The side menu's icons, in both looks, built into the app: the menu is part
 * of every first screen, and fetched by name each would be a request of its own
 * on a phone's slow start. Other icons are still fetched when first shown.
 */
export function registerMenuIcons(): void {
  addIcons({
    'alarm-outline': alarmOutline,
    'alarm-sharp': alarmSharp,
    'body-outline': bodyOutline,
    'body-sharp': bodySharp,
    'earth-outline': earthOutline,
    'earth-sharp': earthSharp,
    'home-outline': homeOutline,
    'home-sharp': homeSharp,
    'log-out-outline': logOutOutline,
    'log-out-sharp': logOutSharp,
    'warning-outline': warningOutline,
    'warning-sharp': warningSharp,
  });
}
