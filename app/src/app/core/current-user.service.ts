import { Injectable, inject, signal } from '@angular/core';
import { NavController } from '@ionic/angular';

import { UserProfile } from '../backend/api.types';
import { UsersService } from '../backend/users.service';
import { KeyValueStorage } from '../platform/key-value-storage.service';
import { GOOGLE_USER_KEY, TOKEN_KEY } from '../auth/session-keys';
import { SignOut } from '../auth/sign-out.service';

/**
 * The signed-in user: the stored session (the access token and the profile
 * that came with it) and the ways out of it. Screens ask here rather than
 * read the storage themselves, so that what "signed in" means is decided in
 * one place.
 */
@Injectable({ providedIn: 'root' })
export class CurrentUser {
  private readonly storage = inject(KeyValueStorage);
  private readonly nav = inject(NavController);
  private readonly users = inject(UsersService);
  private readonly refusal = inject(SignOut);
  private readonly held = signal<UserProfile | null>(null);

  /**
   * The profile as last read or stored here; null before that and once signed
   * out. A screen that needs the stored one reads it with `load`, since a
   * refusal of the service may have ended the session meanwhile.
   */
  readonly profile = this.held.asReadonly();

  /**
   * The stored profile, or null when there is none. A read that fails is
   * logged and its promise never settles: the caller goes on with what it had.
   */
  load(): Promise<UserProfile | null> {
    return new Promise((resolve) => {
      this.storage.get<UserProfile>(GOOGLE_USER_KEY).then(
        (profile) => {
          this.held.set(profile);
          resolve(profile);
        },
        (err: unknown) => console.log('Could not read the stored profile', err),
      );
    });
  }

  /** Whether a session is stored; one that cannot be read counts as none. */
  hasSession(): Promise<boolean> {
    return this.storage.get<string>(TOKEN_KEY).then(
      (token) => !!token,
      (err: unknown) => {
        console.log('Could not read the stored session', err);
        return false;
      },
    );
  }

  /** The stored access token, empty when signed out. */
  async accessToken(): Promise<string> {
    return (await this.storage.get<string>(TOKEN_KEY)) ?? '';
  }

  /**
   * Stores the session a sign-in answered with; settles once the profile is
   * stored. Neither write waits for the other: the storage carries requests
   * out in the order they were made, so the token is in place before the
   * profile's store completes and the next screen reads either.
   */
  remember(profile: UserProfile): Promise<void> {
    this.storage.set(TOKEN_KEY, profile.ltoken).catch((err: unknown) => console.log(err));
    return this.storage.set(GOOGLE_USER_KEY, profile).then(() => this.held.set(profile));
  }

  /** The menu's "Logout": ends the session on the service and here, and shows the sign-in screen. */
  signOut(): void {
    // Issued first, so that its read of the token comes before the removal
    // below; never awaited: an unreachable service must not keep anyone signed in.
    this.users.logout().catch((err: unknown) => console.error(err));
    this.held.set(null);
    // The sign-in screen shows once the stored session is gone for good: a
    // reload or a closed app right after must not find the token again.
    const removed = [GOOGLE_USER_KEY, TOKEN_KEY].map((key) =>
      this.storage.remove(key).catch((err: unknown) => console.error(err)),
    );
    void Promise.all(removed).then(() => this.nav.navigateForward('/'));
  }

  /**
   * The service no longer accepts the stored session: forget it and show the
   * sign-in screen; `conferenceId`, when given, is back in the join form after it.
   */
  toSignIn(conferenceId?: string): void {
    this.held.set(null);
    this.refusal.toSignIn(conferenceId);
  }
}
