import { type Provider, inject } from '@angular/core';
import { Router } from '@angular/router';

import { hostVideo } from '../engine/host-video';
import { APP_ENVIRONMENT } from '../config/app-environment';
import { CurrentUser } from '../core/current-user.service';
import { Toasts } from '../core/toasts.service';
import { GuestPasses } from '../room-access/guest-passes';
import { roomAddressQuery } from '../room-access/room-address';
import { ROOM_ENGINE_FACTORY } from '../engine/room-engine';

/** The app's first navigation: the one that showed the address the page was loaded with. */
export const FIRST_NAVIGATION_ID = 1;

/** The room screens' engine: `hostVideo` with the app's settings, token and notices. */
export const ROOM_ENGINE_PROVIDER: Provider = {
  provide: ROOM_ENGINE_FACTORY,
  useFactory: () => {
    const env = inject(APP_ENVIRONMENT);
    const user = inject(CurrentUser);
    const toasts = inject(Toasts);
    const router = inject(Router);
    const passes = inject(GuestPasses);
    // Under way while a screen initialises; done when a screen creates its engine later.
    const isFirstNavigation = () =>
      (router.currentNavigation() ?? router.lastSuccessfulNavigation())?.id === FIRST_NAVIGATION_ID;
    return () =>
      hostVideo({
        env,
        roomQuery: () => roomAddressQuery(window.location.search, isFirstNavigation()),
        getAccessToken: () => user.accessToken(),
        guestTicket: (conferenceId) => passes.take(conferenceId),
        notify: (text) => void toasts.show(text, 'medium', 5000),
      });
  },
};
