import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';

import { UsersService } from '../backend/users.service';
import { Toasts } from './toasts.service';

export const UNREACHABLE_TEXT =
  'Quorvia could not reach its service. Please check your connection and try again.';
const NOTICE_MS = 3000;

/**
 * Tells the user when a backend request got no usable answer. The screens
 * themselves have no path for that case, so without this they would just wait.
 */
@Injectable({ providedIn: 'root' })
export class UnreachableNotice {
  private readonly users = inject(UsersService);
  private readonly toasts = inject(Toasts);
  private shownUntil = 0;

  /**
   * Fires when the service answers again after requests failed (the phone
   * came back online, or the service itself is back), so that a screen can
   * ask again for what it could not get meanwhile.
   */
  readonly reconnected: Observable<void> = this.users.reachable;

  start(): void {
    this.users.failures.subscribe(() => {
      // Several requests tend to fail together; one notice says it.
      if (Date.now() < this.shownUntil) return;
      this.shownUntil = Date.now() + NOTICE_MS;
      this.toasts
        .show(UNREACHABLE_TEXT, 'medium', NOTICE_MS)
        .catch((err: unknown) => console.log(err));
    });
  }
}
