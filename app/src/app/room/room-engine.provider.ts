import { type Provider, inject } from '@angular/core';

import { hostVideo } from '../engine/host-video';
import { KeyValueStorage } from '../platform/key-value-storage.service';
import { APP_ENVIRONMENT } from '../shell/app-environment';
import { TOKEN_KEY } from '../shell/session-keys';
import { Toasts } from '../shell/toasts.service';
import { ROOM_ENGINE_FACTORY } from './room-engine';

/** The room screens' engine: `hostVideo` with the app's settings, token and notices. */
export const ROOM_ENGINE_PROVIDER: Provider = {
  provide: ROOM_ENGINE_FACTORY,
  useFactory: () => {
    const env = inject(APP_ENVIRONMENT);
    const storage = inject(KeyValueStorage);
    const toasts = inject(Toasts);
    return () =>
      hostVideo({
        env,
        getAccessToken: async () => (await storage.get<string>(TOKEN_KEY)) ?? '',
        notify: (text) => void toasts.show(text, 'medium', 5000),
      });
  },
};
