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
import { RuntimePermissionsService } from '../../platform/runtime-permissions.service';
import { hostRoomAddress } from '../../room-access/room-address';
import { CurrentUser } from '../../core/current-user.service';
import { confirmMeeting } from '../../core/meeting-confirm';
import { MediaPermissionsService } from '../../core/media-permissions.service';
import { MenuHeader } from '../../core/menu-header.service';
import { Toasts } from '../../core/toasts.service';
import { UnreachableNotice } from '../../core/unreachable-notice.service';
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
  private readonly user = inject(CurrentUser);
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
    void this.user.load().then((profile) => {
      if (!profile) return;
      this.loginUser = profile;
      this.menuHeader.show(profile.username, profile.email);
    });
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

  goToHost(conferenceId: SiteMeeting['host_id']): void {
    const id = String(conferenceId ?? '');
    if (id === '' || !this.loginUser) return;
    void this.navCtrl.navigateRoot(hostRoomAddress(id, this.loginUser.username));
  }

  async cancelMeeting(conferenceId: SiteMeeting['host_id']): Promise<void> {
    if (this.cancelling) return;
    this.cancelling = true;
    let deleting = false;
    await confirmMeeting(this.alertController, {
      action: 'delete',
      confirmText: 'Delete',
      onConfirm: () => {
        deleting = true;
        this.deleteMeeting(conferenceId);
      },
      onClosed: () => {
        if (!deleting) this.cancelling = false;
      },
    });
  }

  sendShare(meeting: SiteMeeting): void {
    if (!this.loginUser) return;
    this.invitation.sendShare(meeting, this.loginUser.username);
  }

  private requestList(): void {
    this.usersService.getMeeting({}).then((answer) => {
      if (answer.status) this.mettingList = answer.data;
      else if (isUnauthorized(answer)) this.user.toSignIn();
    });
  }

  private deleteMeeting(conferenceId: SiteMeeting['host_id']): void {
    const failure = this.usersService.onNextFailure(
      'cancelMeetByuser',
      () => (this.cancelling = false),
    );
    this.usersService.cancelMeet({ host_id: conferenceId }).then((answer) => {
      failure.unsubscribe();
      this.cancelling = false;
      if (isUnauthorized(answer)) return this.user.toSignIn();
      if (answer.status) this.mettingList = answer.data;
      void this.toasts.show(messageText(answer.message));
    });
  }
}
