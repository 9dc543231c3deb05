import type { Type } from '@angular/core';

import { APP_ROUTES } from '../../../../contracts/app-routes';
import { AboutPageModule } from '../info/about/about.module';
import { PrivacyPolicyPageModule } from '../info/privacy-policy/privacy-policy.module';
import { TermsPageModule } from '../info/terms/terms.module';
import { AddMeetingPageModule } from '../meetings/add-meeting/add-meeting.module';
import { DeshboardPageModule } from '../meetings/deshboard/deshboard.module';
import { GuestAskPageModule } from '../meetings/guest-ask/guest-ask.module';
import { HostVideoPageModule } from '../room/host-video/host-video.module';
import { JoinVideoPageModule } from '../room/join-video/join-video.module';
import { LoginPageModule } from '../sign-in/login.module';
import { routes } from './app-routing.module';

/** The screen module each address loads; the modules' names are fixed, the build finds the first by its name. */
const SCREEN_MODULES: [string, Type<unknown>][] = [
  ['', LoginPageModule],
  ['deshboard', DeshboardPageModule],
  ['host-video/:host_id', HostVideoPageModule],
  ['join-video', JoinVideoPageModule],
  ['add-meeting/:type', AddMeetingPageModule],
  ['guest/:id', GuestAskPageModule],
  ['about', AboutPageModule],
  ['privacy-policy', PrivacyPolicyPageModule],
  ['terms', TermsPageModule],
];

describe("the app's route table", () => {
  it('is the list the service knows, in order, with no nested routes the service would miss', () => {
    expect(routes.map((route) => route.path)).toEqual([...APP_ROUTES]);
    expect(routes.filter((route) => route.children !== undefined)).toEqual([]);
    // The empty path must not swallow every address as a prefix.
    expect(routes.filter((route) => route.pathMatch === 'full').map((r) => r.path)).toEqual(['']);
  });

  it.each(SCREEN_MODULES)('loads at "%s" its own screen', async (path, screen) => {
    const route = routes.find((r) => r.path === path);
    expect(route).toBeDefined();
    const load = route?.loadChildren as () => Promise<Type<unknown>>;
    expect(await load()).toBe(screen);
  });
});
