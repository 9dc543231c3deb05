import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController, LoadingController, NavController } from '@ionic/angular';

import { MeetingEntry, SiteMeeting, UserProfile, messageText } from '../../backend/api.types';
import { UsersService } from '../../backend/users.service';
import { DeviceService } from '../../platform/device.service';
import { KeyValueStorage } from '../../platform/key-value-storage.service';
import { RuntimePermissionsService } from '../../platform/runtime-permissions.service';
import { hostRoomAddress } from '../../room/room-address';
import { MediaPermissionsService } from '../../shell/media-permissions.service';
import { MenuHeader } from '../../shell/menu-header.service';
import { GOOGLE_USER_KEY, TOKEN_KEY } from '../../shell/session-keys';
import { Toasts } from '../../shell/toasts.service';
import { InvitationService } from '../invitation.service';

export const UNAUTHORIZED_USER = 'unauthorized user';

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

  loginUser?: UserProfile;
  mettingList?: MeetingEntry[];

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
  }

  /** Each showing asks again, so a return from the meeting form shows what changed. */
  ionViewWillEnter(): void {
    this.usersService.getMeeting({}).then((answer) => {
      if (answer.status) {
        this.mettingList = answer.data;
      } else if (Array.isArray(answer.message) && answer.message[0] === UNAUTHORIZED_USER) {
        this.signOut();
      }
    });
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
        { text: 'Delete', handler: () => this.deleteMeeting(hostId) },
      ],
    });
    await alert.present();
  }

  sendShare(meeting: SiteMeeting): void {
    if (!this.loginUser) return;
    this.invitation.sendShare(meeting, this.loginUser.username);
  }

  private deleteMeeting(hostId: SiteMeeting['host_id']): void {
    this.usersService.cancelMeet({ host_id: hostId }).then((answer) => {
      if (answer.status) this.mettingList = answer.data;
      void this.toasts.show(messageText(answer.message));
    });
  }

  private signOut(): void {
    this.storage.remove(GOOGLE_USER_KEY).catch((err: unknown) => console.log(err));
    this.storage.remove(TOKEN_KEY).catch((err: unknown) => console.log(err));
    void this.navCtrl.navigateForward('/');
  }
}
