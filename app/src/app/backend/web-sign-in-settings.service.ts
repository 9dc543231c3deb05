import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { APP_ENVIRONMENT } from '../config/app-environment';
import { WEB_SIGN_IN_PATH, type WebSignInSettings } from '../../../../contracts/web-sign-in';

export type { WebSignInSettings };

/** Only what a client id may hold, so nothing else reaches Google's script. */
const CLIENT_ID_SHAPE = /^[A-Za-z0-9][A-Za-z0-9.-]{0,199}$/;

/**
 * How this service lets a desktop browser sign in: its Google web client id
 * and whether the development test account is on. Asked once per page load;
 * a failed request is asked again next time.
 */
@Injectable({ providedIn: 'root' })
export class WebSignInSettingsService {
  private readonly http = inject(HttpClient);
  private readonly url = `${inject(APP_ENVIRONMENT).serviceOrigin}${WEB_SIGN_IN_PATH}`;
  private settings?: Promise<WebSignInSettings>;

  load(): Promise<WebSignInSettings> {
    this.settings ??= firstValueFrom(this.http.get<unknown>(this.url)).then(
      (answer) => settingsOf(answer),
      (err: unknown) => {
        this.settings = undefined;
        throw err;
      },
    );
    return this.settings;
  }
}

function settingsOf(answer: unknown): WebSignInSettings {
  const record = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<
    string,
    unknown
  >;
  const id = record['googleClientId'];
  return {
    googleClientId: typeof id === 'string' && CLIENT_ID_SHAPE.test(id) ? id : null,
    testAccount: record['testAccount'] === true,
  };
}
