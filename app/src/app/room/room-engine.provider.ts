import { type Provider, inject } from '@angular/core';
import { Router } from '@angular/router';

import { hostVideo } from '../engine/host-video';
import { KeyValueStorage } from '../platform/key-value-storage.service';
import { APP_ENVIRONMENT } from '../shell/app-environment';
import { TOKEN_KEY } from '../shell/session-keys';
import { Toasts } from '../shell/toasts.service';
import { roomAddressQuery } from './room-address';
import { ROOM_ENGINE_FACTORY } from './room-engine';

/** The app's first navigation: the one that showed the address the page was loaded with. */
const FIRST_NAVIGATION_ID = 1;

/** The room screens' engine: `hostVideo` with the app's settings, token and notices. */
export const ROOM_ENGINE_PROVIDER: Provider = {
  provide: ROOM_ENGINE_FACTORY,
  useFactory: () => {
    const env = inject(APP_ENVIRONMENT);
    const storage = inject(KeyValueStorage);
    const toasts = inject(Toasts);
    const router = inject(Router);
    // Under way while a screen initialises; done when a screen creates its engine later.
    const isFirstNavigation = () =>
      (router.currentNavigation() ?? router.lastSuccessfulNavigation())?.id === FIRST_NAVIGATION_ID;
    return () =>
      hostVideo({
        env,
        roomQuery: () => roomAddressQuery(window.location.search, isFirstNavigation()),
        getAccessToken: async () => (await storage.get<string>(TOKEN_KEY)) ?? '',
        notify: (text) => void toasts.show(text, 'medium', 5000),
      });
  },
};
