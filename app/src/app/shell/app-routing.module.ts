import { NgModule } from '@angular/core';
import { LoadChildren, RouterModule, Routes } from '@angular/router';

import { APP_ROUTES, type AppRoute } from '../../../../contracts/app-routes';
import { PreloadAfterFirstPaint } from './preload-after-first-paint';

/** Each route's screen, loaded the first time it is shown. */
const SCREENS: Record<AppRoute, LoadChildren> = {
  '': () => import('../sign-in/login.module').then((m) => m.LoginPageModule),
  deshboard: () =>
    import('../meetings/deshboard/deshboard.module').then((m) => m.DeshboardPageModule),
  'host-video/:host_id': () =>
    import('../room/host-video/host-video.module').then((m) => m.HostVideoPageModule),
  'join-video': () =>
    import('../room/join-video/join-video.module').then((m) => m.JoinVideoPageModule),
  'add-meeting/:type': () =>
    import('../meetings/add-meeting/add-meeting.module').then((m) => m.AddMeetingPageModule),
  'guest/:id': () =>
    import('../meetings/guest-ask/guest-ask.module').then((m) => m.GuestAskPageModule),
  about: () => import('../info/about/about.module').then((m) => m.AboutPageModule),
  'privacy-policy': () =>
    import('../info/privacy-policy/privacy-policy.module').then((m) => m.PrivacyPolicyPageModule),
  terms: () => import('../info/terms/terms.module').then((m) => m.TermsPageModule),
};

/**
 * Tried in order; the empty path matches only itself. There is deliberately no
 * fallback route: the service answers an address that is none of these with a
 * small page of its own, knowing them from the same list.
 */
export const routes: Routes = APP_ROUTES.map((path) => ({
  path,
  ...(path === '' ? { pathMatch: 'full' as const } : {}),
  loadChildren: SCREENS[path],
}));

@NgModule({
  imports: [
    RouterModule.forRoot(routes, {
      preloadingStrategy: PreloadAfterFirstPaint,
      // A Back that a screen refuses (a room asks first) returns to the entry it left,
      // so that the history behind it stays as it was.
      canceledNavigationResolution: 'computed',
    }),
  ],
  exports: [RouterModule],
})
export class AppRoutingModule {}
