import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { PreloadAfterFirstPaint } from './preload-after-first-paint';

/**
 * Tried in order; the empty path matches only itself. There is deliberately no
 * fallback route: the service answers an address that is none of these with a
 * small page of its own (server/src/web/app-routes.ts lists them too).
 */
export const routes: Routes = [
  {
    path: '',
    pathMatch: 'full',
    loadChildren: () => import('../sign-in/login.module').then((m) => m.LoginPageModule),
  },
  {
    path: 'deshboard',
    loadChildren: () =>
      import('../meetings/deshboard/deshboard.module').then((m) => m.DeshboardPageModule),
  },
  {
    path: 'host-video/:host_id',
    loadChildren: () =>
      import('../room/host-video/host-video.module').then((m) => m.HostVideoPageModule),
  },
  {
    path: 'join-video',
    loadChildren: () =>
      import('../room/join-video/join-video.module').then((m) => m.JoinVideoPageModule),
  },
  {
    path: 'add-meeting/:type',
    loadChildren: () =>
      import('../meetings/add-meeting/add-meeting.module').then((m) => m.AddMeetingPageModule),
  },
  {
    path: 'guest/:id',
    loadChildren: () =>
      import('../meetings/guest-ask/guest-ask.module').then((m) => m.GuestAskPageModule),
  },
  {
    path: 'about',
    loadChildren: () => import('../info/about/about.module').then((m) => m.AboutPageModule),
  },
  {
    path: 'privacy-policy',
    loadChildren: () =>
      import('../info/privacy-policy/privacy-policy.module').then((m) => m.PrivacyPolicyPageModule),
  },
  {
    path: 'terms',
    loadChildren: () => import('../info/terms/terms.module').then((m) => m.TermsPageModule),
  },
];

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
