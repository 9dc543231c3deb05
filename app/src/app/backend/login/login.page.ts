import { Component, OnInit, inject } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { AlertController, LoadingController, NavController } from '@ionic/angular';

import { DeviceService } from '../../platform/device.service';
import { GoogleSignInService } from '../../platform/google-sign-in.service';
import { APP_ENVIRONMENT } from '../../shell/app-environment';
import { CurrentUser } from '../../shell/current-user.service';
import { MenuHeader } from '../../shell/menu-header.service';
import {
  JOIN_ID_PARAM,
  SIGNED_IN_ROUTE,
  joinIdOf,
  signedInAddress,
} from '../../shell/sign-in-return';
import { Toasts } from '../../shell/toasts.service';
import { ApiEnvelope, LoginRequest, UserProfile, messageText } from '../api.types';
import { UsersService } from '../users.service';

export { SIGNED_IN_ROUTE };

/** The sign-in screen: where the app starts, and where a stored token passes at once. */
@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrls: ['./login.page.scss'],
  standalone: false,
})
export class LoginPage implements OnInit {
  private readonly user = inject(CurrentUser);
  private readonly loadingController = inject(LoadingController);
  readonly alertController = inject(AlertController);
  private readonly toasts = inject(Toasts);
  readonly router = inject(Router);
  private readonly navCtrl = inject(NavController);
  readonly usersService = inject(UsersService);
  private readonly platform = inject(DeviceService);
  private readonly googleSignIn = inject(GoogleSignInService);
  private readonly env = inject(APP_ENVIRONMENT);
  private readonly menuHeader = inject(MenuHeader);
  /**
   * The conference id of a join that met a signed-out session; the join form
   * gets it back once signed in.
   */
  private readonly joinId = joinIdOf(
    inject(ActivatedRoute).snapshot.queryParamMap.get(JOIN_ID_PARAM),
  );

  /**
   * The check runs in the background, so the screen can render before it ends. `navigateRoot`
   * makes the target the root of the navigation stack, so going back does not lead to this page.
   */
  ngOnInit(): void {
    void this.user.hasSession().then((signedIn) => {
      if (signedIn) void this.navCtrl.navigateRoot(signedInAddress(this.joinId));
    });
  }

  async doGoogleLogin(): Promise<void> {
    const loading = await this.loadingController.create({
      // A spinner alone names nothing a screen reader could say.
      htmlAttributes: { 'aria-label': 'Loading' },
    });
    void this.presentLoading(loading);

    if (this.platform.isDevice) {
      this.googleSignIn.signIn().then(
        (account) => {
          void loading.dismiss();
          this.sendLogin(
            {
              type_login: this.env.loginTypeMarker,
              g_id: account.userId,
              name: account.displayName,
              email: account.email,
              // The account's photo is not sent from a phone.
              img: '',
              ...(account.idToken ? { id_token: account.idToken } : {}),
            },
            () => undefined,
          );
        },
        (err: unknown) => {
          console.log('Google sign-in failed', err);
          void loading.dismiss();
        },
      );
      return;
    }

    const profile = this.env.testProfile;
    this.sendLogin(
      {
        type_login: this.env.loginTypeMarker,
        g_id: profile.g_id,
        name: profile.name,
        email: profile.email,
        img: profile.img,
      },
      () => void loading.dismiss(),
    );
  }

  async presentLoading(loading: HTMLIonLoadingElement): Promise<void> {
    await loading.present();
  }

  /** `settled` runs first when the request ends, answered or failed. */
  private sendLogin(request: LoginRequest, settled: () => void): void {
    // A request that fails never answers; without this the indicator would stay up for good.
    const failure = this.usersService.onNextFailure('login', settled);
    this.usersService.loginUser(request).then((answer) => {
      // Cancelled on an answer; otherwise the subscription would live on and run this request's
      // callback at a later login failure.
      failure.unsubscribe();
      settled();
      this.handleLoginAnswer(answer);
    });
  }

  /**
   * A refusal stores nothing. On success the header and the navigation wait for storage, so the
   * next screen finds the token; if storing fails, the user stays here and the error is only
   * logged.
   */
  private handleLoginAnswer(answer: ApiEnvelope<UserProfile>): void {
    if (!answer.status) {
      void this.toasts.show(messageText(answer.message));
      return;
    }
    this.user.remember(answer.data).then(
      () => {
        this.menuHeader.showProfile(answer.data);
        void this.navCtrl.navigateRoot(signedInAddress(this.joinId));
      },
      (err: unknown) => console.log('Could not store the profile', err),
    );
  }
}
