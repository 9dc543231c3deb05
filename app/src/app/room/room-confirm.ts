import { inject } from '@angular/core';
import { type CanDeactivateFn, Router } from '@angular/router';
import { AlertController } from '@ionic/angular';

import { confirmMeeting } from '../core/meeting-confirm';

/** The room's confirmation: "Cancel" only logs, "Okay" runs `onOkay`. Each call is a dialog of its own. */
export function confirmRoomExit(
  alerts: AlertController,
  what: 'end' | 'leave',
  onOkay: () => void,
): Promise<void> {
  return confirmMeeting(alerts, { action: what, confirmText: 'Okay', onConfirm: onOkay });
}

/**
 * Browser Back in a room asks what the hardware back button asks (`ask`: the
 * screen's end or leave confirmation) and keeps the room and its address
 * meanwhile; "Okay" then leaves the room the screen's own way. Any other
 * navigation, such as the one that "Okay" makes, goes through.
 */
export function confirmOnBrowserBack<T>(ask: (screen: T) => Promise<void>): CanDeactivateFn<T> {
  return (screen) => {
    if (inject(Router).currentNavigation()?.trigger !== 'popstate') return true;
    void ask(screen);
    return false;
  };
}
