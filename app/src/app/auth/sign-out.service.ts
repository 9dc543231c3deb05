import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular';

import { KeyValueStorage } from '../platform/key-value-storage.service';
import { GOOGLE_USER_KEY, TOKEN_KEY } from './session-keys';
import { signInAddress } from './sign-in-return';

/**
 * Ends a stored session that the service no longer accepts and shows the
 * sign-in screen, so that the user can sign in again instead of meeting a
 * refusal on every tap.
 */
@Injectable({ providedIn: 'root' })
export class SignOut {
  private readonly storage = inject(KeyValueStorage);
  private readonly nav = inject(NavController);
  private leaving = false;

  /** `conferenceId`, when given, is back in the join form after the next sign-in. */
  toSignIn(conferenceId?: string): void {
    // Requests refused together (a screen's and the client's own handling of
    // the same answer) must not stack several sign-in screens.
    if (this.leaving) return;
    this.leaving = true;
    // Not awaited: the storage runs requests in issue order, so the sign-in
    // screen's read of the token, issued after these, sees them done.
    this.storage.remove(GOOGLE_USER_KEY).catch((err: unknown) => console.log(err));
    this.storage.remove(TOKEN_KEY).catch((err: unknown) => console.log(err));
    this.nav
      .navigateForward(signInAddress(conferenceId))
      .catch((err: unknown) => console.log(err))
      .finally(() => (this.leaving = false));
  }
}
