import { Component, OnDestroy, inject } from '@angular/core';
import { NavController } from '@ionic/angular';
import { Subscription } from 'rxjs';

import { AppLifecycleService } from '../platform/app-lifecycle.service';
import { ScreenOrientationService } from '../platform/screen-orientation.service';
import { SplashScreenService } from '../platform/splash-screen.service';
import { StatusBarService } from '../platform/status-bar.service';
import { conferenceIdOfAppLink } from './app-links';
import { APP_PAGES, LOGOUT_TITLE, MenuEntry } from './app-pages';
import { CurrentUser } from '../core/current-user.service';
import { MenuHeader } from '../core/menu-header.service';
import { signedInAddress, signInAddress } from '../auth/sign-in-return';

export const SPLASH_HIDE_DELAY_MS = 4000;
export const EXIT_WINDOW_MS = 2000;

/** The app's one root: side menu, routed content, start-up and the hardware back button. */
@Component({
  selector: 'app-root',
  templateUrl: 'app-root.component.html',
  styleUrls: ['app-root.component.scss'],
  standalone: false,
})
export class AppRoot implements OnDestroy {
  private readonly lifecycle = inject(AppLifecycleService);
  private readonly splashScreen = inject(SplashScreenService);
  private readonly statusBar = inject(StatusBarService);
  private readonly orientation = inject(ScreenOrientationService);
  private readonly user = inject(CurrentUser);
  private readonly nav = inject(NavController);

  readonly menuHeader = inject(MenuHeader);
  readonly appPages: readonly MenuEntry[] = APP_PAGES;
  readonly logoutTitle = LOGOUT_TITLE;
  selectedIndex = 0;
  counter = 0;

  private backButton?: Subscription;
  private appLinks?: Subscription;
  private destroyed = false;

  constructor() {
    this.initializeApp();
  }

  initializeApp(): void {
    this.lifecycle.ready().then(
      () => {
        if (this.destroyed) return;
        this.statusBar.setDefaultStyle();
        setTimeout(() => this.splashScreen.hide(), SPLASH_HIDE_DELAY_MS);
        this.orientation.lockPortrait();
        this.backButton = this.lifecycle.onBackButton(() => this.onBackButton());
        this.appLinks = this.lifecycle.onAppUrlOpen((address) => this.openAppLink(address));
      },
      (err: unknown) => console.error('Platform never became ready', err),
    );
  }

  /** Two presses within the window of the first one leave the app. */
  onBackButton(): void {
    if (this.counter === 0) {
      this.counter = 1;
      setTimeout(() => (this.counter = 0), EXIT_WINDOW_MS);
    } else {
      this.lifecycle.exitApp();
    }
  }

  /**
   * An invitation link opened on the phone: its join form with the id filled
   * in, by way of the sign-in screen when no one is signed in (which brings the
   * id through to the form). Any other address leaves the app where it is.
   */
  openAppLink(address: string): void {
    const conferenceId = conferenceIdOfAppLink(address);
    if (conferenceId === undefined) return;
    void this.user.hasSession().then((signedIn) => {
      if (this.destroyed) return;
      void this.nav.navigateRoot(
        signedIn ? signedInAddress(conferenceId) : signInAddress(conferenceId),
      );
    });
  }

  /** A menu row other than "Logout" was tapped; its routerLink does the navigation. */
  selectRow(index: number): void {
    this.selectedIndex = index;
  }

  logout(): void {
    this.user.signOut();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.backButton?.unsubscribe();
    this.appLinks?.unsubscribe();
  }
}
