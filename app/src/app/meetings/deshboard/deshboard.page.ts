import { Component, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { AlertController, LoadingController, NavController } from '@ionic/angular';

import {
  MeetingEntry,
  SiteMeeting,
  UNAUTHORIZED_USER,
  UserProfile,
  isUnauthorized,
  messageText,
} from '../../backend/api.types';
import { UsersService } from '../../backend/users.service';
import { DeviceService } from '../../platform/device.service';
import { KeyValueStorage } from '../../platform/key-value-storage.service';
import { RuntimePermissionsService } from '../../platform/runtime-permissions.service';
import { hostRoomAddress } from '../../room/room-address';
import { MediaPermissionsService } from '../../shell/media-permissions.service';
import { MenuHeader } from '../../shell/menu-header.service';
import { GOOGLE_USER_KEY } from '../../shell/session-keys';
import { SignOut } from '../../shell/sign-out.service';
import { Toasts } from '../../shell/toasts.service';
import { UnreachableNotice } from '../../shell/unreachable-notice.service';
import { InvitationService } from '../invitation.service';

export { UNAUTHORIZED_USER };

/** My meetings: the signed-in user's meetings, each to start, cancel or share. */
@Component({
  selector: 'app-deshboard',
  templateUrl: './deshboard.page.html',
  styleUrls: ['./deshboard.page.scss'],
  standalone: false,
})
export class DeshboardPage {
  private readonly storage = inject(KeyValueStorage);
  readonly loadingController = inject(LoadingController);
  private readonly alertController = inject(AlertController);
  private readonly toasts = inject(Toasts);
  readonly router = inject(Router);
  private readonly navCtrl = inject(NavController);
  readonly permissions = inject(RuntimePermissionsService);
  readonly platform = inject(DeviceService);
  private readonly invitation = inject(InvitationService);
  readonly usersService = inject(UsersService);
  private readonly menuHeader = inject(MenuHeader);
  private readonly session = inject(SignOut);

  loginUser?: UserProfile;
  mettingList?: MeetingEntry[];

  /** Between about to be shown and left: a returning connection asks for the list then. */
  private shown = false;
  /**
   * From a tap on "Cancel" until its dialog closes without a delete, or the
   * delete's answer comes: a double tap opens one dialog and deletes once.
   */
  private cancelling = false;

  constructor() {
    // The room's capture needs these; asking here means the dialogs are done before a room opens.
    inject(MediaPermissionsService).requestMediaPermissions();
    this.storage.get<UserProfile>(GOOGLE_USER_KEY).then(
      (profile) => {
        if (!profile) return;
        this.loginUser = profile;
        this.menuHeader.show(profile.username, profile.email);
      },
      (err: unknown) => console.log('Could not read the stored profile', err),
    );
    // A list asked for while the service was out of reach never came.
    inject(UnreachableNotice)
      .reconnected.pipe(takeUntilDestroyed())
      .subscribe(() => {
        if (this.shown) this.requestList();
      });
  }

  /** Each showing asks again, so a return from the meeting form shows what changed. */
  ionViewWillEnter(): void {
    this.shown = true;
    this.requestList();
  }

  ionViewWillLeave(): void {
    this.shown = false;
  }

  gotoMeetingPage(mode: 'join' | 'add'): void {
    void this.navCtrl.navigateForward(`/add-meeting/${mode}`);
  }

  goToHost(hostId: SiteMeeting['host_id']): void {
    const id = String(hostId ?? '');
    if (id === '' || !this.loginUser) return;
    void this.navCtrl.navigateRoot(hostRoomAddress(id, this.loginUser.username));
  }

  async cancelMeeting(hostId: SiteMeeting['host_id']): Promise<void> {
    if (this.cancelling) return;
    this.cancelling = true;
    let deleting = false;
    const alert = await this.alertController.create({
      header: 'Confirm!',
      message: 'Are you sure!! <strong>you want to delete this meeting.</strong>',
      buttons: [
        {
          text: 'Cancel',
          role: 'cancel',
          cssClass: 'secondary',
          handler: () => console.log('Confirm Cancel: blah'),
        },
        {
          text: 'Delete',
          handler: () => {
            deleting = true;
            this.deleteMeeting(hostId);
          },
        },
      ],
    });
    void alert.onDidDismiss().then(() => {
      if (!deleting) this.cancelling = false;
    });
    await alert.present();
  }

  sendShare(meeting: SiteMeeting): void {
    if (!this.loginUser) return;
    this.invitation.sendShare(meeting, this.loginUser.username);
  }

  private requestList(): void {
    this.usersService.getMeeting({}).then((answer) => {
      if (answer.status) this.mettingList = answer.data;
      else if (isUnauthorized(answer)) this.session.toSignIn();
    });
  }

  private deleteMeeting(hostId: SiteMeeting['host_id']): void {
    const failure = this.usersService.onNextFailure(
      'cancelMeetByuser',
      () => (this.cancelling = false),
    );
    this.usersService.cancelMeet({ host_id: hostId }).then((answer) => {
      failure.unsubscribe();
      this.cancelling = false;
      if (isUnauthorized(answer)) return this.session.toSignIn();
      if (answer.status) this.mettingList = answer.data;
      void this.toasts.show(messageText(answer.message));
    });
  }
}
