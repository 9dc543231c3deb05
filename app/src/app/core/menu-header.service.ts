import { Injectable, inject, signal } from '@angular/core';

import { UserProfile } from '../backend/api.types';
import { CurrentUser } from './current-user.service';

/**
 * The two labels at the top of the side menu. They keep their first texts
 * until a stored profile fills them: at start, after sign-in, and on each
 * creation of the my-meetings screen.
 */
@Injectable({ providedIn: 'root' })
export class MenuHeader {
  private readonly user = inject(CurrentUser);

  readonly userName = signal('UserName');
  readonly emailId = signal('UserEmail ');

  show(userName: string, emailId: string): void {
    this.userName.set(userName);
    this.emailId.set(emailId);
  }

  /** Shows a profile's name and mail address; a record without them changes nothing. */
  showProfile(profile: Partial<UserProfile> | null | undefined): void {
    if (typeof profile?.username !== 'string' || typeof profile.email !== 'string') return;
    this.show(profile.username, profile.email);
  }

  /** Fills the labels from the stored profile, as a reload finds it. */
  showStored(): void {
    void this.user.load().then((profile) => this.showProfile(profile));
  }
}
