import { Injectable, inject } from '@angular/core';
import { SocialLogin } from '@capgo/capacitor-social-login';

import { APP_ENVIRONMENT } from '../config/app-environment';
import { DeviceService } from './device.service';

/** The fields of a Google sign-in that the app uses. */
export interface GoogleAccount {
  readonly userId: string;
  readonly displayName: string;
  readonly email: string;
  /** Proof of the account for the service; null when Google gave none. */
  readonly idToken: string | null;
}

export class GoogleSignInError extends Error {
  override readonly name = 'GoogleSignInError';
}

/** The phone's Google sign-in. Off a device there is none: the app signs in its test account. */
@Injectable({ providedIn: 'root' })
export class GoogleSignInService {
  private readonly device = inject(DeviceService);
  private readonly env = inject(APP_ENVIRONMENT);
  private initialised?: Promise<void>;

  async signIn(): Promise<GoogleAccount> {
    if (!this.device.isDevice) throw new GoogleSignInError('Google sign-in needs the phone app');
    // The web client id is what makes Google issue an ID token the service can verify.
    this.initialised ??= SocialLogin.initialize({
      google: { webClientId: this.env.googleWebClientId, mode: 'online' },
    }).catch((err: unknown) => {
      this.initialised = undefined;
      throw err;
    });
    await this.initialised;
    const { result } = await SocialLogin.login({ provider: 'google', options: {} });
    if (result.responseType !== 'online')
      throw new GoogleSignInError('Google answered without a profile');
    return {
      userId: result.profile.id ?? '',
      displayName: result.profile.name ?? '',
      email: result.profile.email ?? '',
      idToken: result.idToken,
    };
  }
}
