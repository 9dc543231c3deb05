import { Component, ElementRef, OnDestroy, OnInit, ViewChild, inject } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { AlertController, LoadingController, NavController } from '@ionic/angular';

import { DeviceService } from '../platform/device.service';
import { GoogleSignInService } from '../platform/google-sign-in.service';
import { GoogleWebSignInService } from '../platform/google-web-sign-in.service';
import { APP_ENVIRONMENT } from '../config/app-environment';
import { CurrentUser } from '../core/current-user.service';
import { MenuHeader } from '../core/menu-header.service';
import {
  CONFERENCE_ID_PARAM,
  SIGNED_IN_ROUTE,
  conferenceIdOf,
  signedInAddress,
} from '../auth/sign-in-return';
import { Toasts } from '../core/toasts.service';
import { ApiEnvelope, LoginRequest, UserProfile, messageText } from '../backend/api.types';
import { UsersService } from '../backend/users.service';
import { WebSignInSettingsService } from '../backend/web-sign-in-settings.service';

export { SIGNED_IN_ROUTE };

/** What the screen says when Google's web sign-in does not sign the user in. */
export const WEB_SIGN_IN_NOTES = {
  unavailable: 'Google sign-in could not be loaded. Check your connection, then try again.',
  cancelled: 'Sign-in was cancelled. Choose your Google account to sign in.',
} as const;

/** The sign-in screen: where the app starts, and where a stored token passes at once. */
@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrls: ['./login.page.scss'],
  standalone: false,
})
export class LoginPage implements OnInit, OnDestroy {
  private readonly user = inject(CurrentUser);
  private readonly loadingController = inject(LoadingController);
  readonly alertController = inject(AlertController);
  private readonly toasts = inject(Toasts);
  readonly router = inject(Router);
  private readonly navCtrl = inject(NavController);
  readonly usersService = inject(UsersService);
  private readonly platform = inject(DeviceService);
  private readonly googleSignIn = inject(GoogleSignInService);
  private readonly googleWebSignIn = inject(GoogleWebSignInService);
  private readonly webSignInSettings = inject(WebSignInSettingsService);
  private readonly env = inject(APP_ENVIRONMENT);
  private readonly menuHeader = inject(MenuHeader);
  private readonly route = inject(ActivatedRoute);
  /**
   * The conference id of a join that met a signed-out session; the join form
   * gets it back once signed in. Read when needed: an invitation opened while
   * this screen is up changes only its query, and the screen stays.
   */
  private get conferenceId(): string | undefined {
    return conferenceIdOf(this.route.snapshot.queryParamMap.get(CONFERENCE_ID_PARAM));
  }

  /** Where Google's web sign-in draws its button. */
  @ViewChild('googleWebButton', { static: true })
  private readonly googleWebButton?: ElementRef<HTMLElement>;

  /**
   * The Google picture button: the phone's sign-in on a device; off a device
   * the test account's, shown once the service says it may sign in (or is
   * not there to say otherwise, so that tapping tells the user so).
   */
  showAccountButton = this.platform.isDevice;
  /** Off a device, the client id Google's web sign-in signs in for, once the service named one. */
  private webClientId: string | null = null;
  /** Why the web sign-in has not signed the user in; empty while nothing went wrong. */
  webSignInNote = '';
  /** The web sign-in's script could not be had; the screen offers to try again. */
  webSignInUnavailable = false;
  private left = false;

  ngOnInit(): void {
    void this.user.hasSession().then((signedIn) => {
      if (signedIn) void this.navCtrl.navigateRoot(signedInAddress(this.conferenceId));
      else if (!this.platform.isDevice) void this.offerWebSignIn();
    });
  }

  ngOnDestroy(): void {
    this.left = true;
    this.googleWebSignIn.stop();
  }

  private async offerWebSignIn(): Promise<void> {
    const settings = await this.webSignInSettings.load().catch((err: unknown) => {
      console.log('Could not read how to sign in', err);
      return undefined;
    });
    if (this.left) return;
    this.webClientId = settings?.googleClientId ?? null;
    this.showAccountButton = !settings || settings.testAccount || this.webClientId === null;
    if (this.webClientId !== null) await this.startWebSignIn();
  }

  /** Shows Google's button and One Tap; the screen's "Try again" calls it after a failure. */
  async startWebSignIn(): Promise<void> {
    const parent = this.googleWebButton?.nativeElement;
    if (this.webClientId === null || !parent) return;
    this.webSignInUnavailable = false;
    this.webSignInNote = '';
    try {
      await this.googleWebSignIn.start(parent, this.webClientId, {
        onCredential: (idToken) => void this.signInWithIdToken(idToken),
        onCancelled: () => (this.webSignInNote = WEB_SIGN_IN_NOTES.cancelled),
      });
    } catch (err) {
      console.log('Google web sign-in could not start', err);
      if (this.left) return;
      this.webSignInUnavailable = true;
      this.webSignInNote = WEB_SIGN_IN_NOTES.unavailable;
    }
  }

  private async signInWithIdToken(idToken: string): Promise<void> {
    this.webSignInNote = '';
    const loading = await this.loadingController.create({
      htmlAttributes: { 'aria-label': 'Loading' },
    });
    void this.presentLoading(loading);
    // The service believes only what the token says of the account; the other fields stay empty.
    this.sendLogin(
      {
        type_login: this.env.loginTypeMarker,
        g_id: '',
        name: '',
        email: '',
        img: '',
        id_token: idToken,
      },
      () => void loading.dismiss(),
      // A refusal stays on the screen beside the button it sends the user back to.
      (message) => (this.webSignInNote = message),
    );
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

  /**
   * `settled` runs first when the request ends, answered or failed;
   * `refused` shows a refusal, a toast unless told otherwise.
   */
  private sendLogin(
    request: LoginRequest,
    settled: () => void,
    refused: (message: string) => void = (message) => void this.toasts.show(message),
  ): void {
    // A request that fails never answers; without this the indicator would stay up for good.
    const failure = this.usersService.onNextFailure('login', settled);
    this.usersService.loginUser(request).then((answer) => {
      failure.unsubscribe();
      settled();
      this.handleLoginAnswer(answer, refused);
    });
  }

  private handleLoginAnswer(
    answer: ApiEnvelope<UserProfile>,
    refused: (message: string) => void,
  ): void {
    if (!answer.status) {
      refused(messageText(answer.message));
      return;
    }
    this.user.remember(answer.data).then(
      () => {
        this.menuHeader.showProfile(answer.data);
        void this.navCtrl.navigateRoot(signedInAddress(this.conferenceId));
      },
      (err: unknown) => console.log('Could not store the profile', err),
    );
  }
}
