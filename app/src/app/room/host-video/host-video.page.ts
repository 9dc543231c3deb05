import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { AlertController, MenuController, NavController } from '@ionic/angular';
import { Subscription } from 'rxjs';

import { MeetingEntry, UserProfile } from '../../backend/api.types';
import { UsersService } from '../../backend/users.service';
import { InvitationService } from '../../meetings/invitation.service';
import { AppLifecycleService } from '../../platform/app-lifecycle.service';
import { KeyValueStorage } from '../../platform/key-value-storage.service';
import { ScreenOrientationService } from '../../platform/screen-orientation.service';
import { Toasts } from '../../shell/toasts.service';
import { GOOGLE_USER_KEY } from '../../shell/session-keys';
import { confirmRoomExit } from '../room-confirm';
import { ROOM_ENGINE_FACTORY, RoomEngine } from '../room-engine';

/** The host's room: the meeting runs here until the host ends it for everyone. */
@Component({
  selector: 'app-host-video',
  templateUrl: './host-video.page.html',
  styleUrls: ['./host-video.page.scss'],
  standalone: false,
})
export class HostVideoPage implements OnInit, OnDestroy {
  private readonly alertController = inject(AlertController);
  private readonly menu = inject(MenuController);
  private readonly invitation = inject(InvitationService);
  private readonly lifecycle = inject(AppLifecycleService);
  readonly usersService = inject(UsersService);
  private readonly orientation = inject(ScreenOrientationService);
  private readonly storage = inject(KeyValueStorage);
  private readonly navCtrl = inject(NavController);
  private readonly route = inject(ActivatedRoute);
  private readonly toasts = inject(Toasts);
  private readonly createEngine = inject(ROOM_ENGINE_FACTORY, { optional: true });

  host_id: string;
  loginUser?: UserProfile;
  meetingData?: MeetingEntry;
  isShare: boolean;
  objhostVid?: RoomEngine;
  backBtn?: Subscription;

  constructor() {
    // The screen that led here may still have a toast up; here it would cover the toolbar.
    void this.toasts.dismissAll();
    this.isShare = true;
    this.host_id = this.route.snapshot.paramMap.get('host_id') ?? '';
    this.storage.get<UserProfile>(GOOGLE_USER_KEY).then(
      (profile) => {
        if (profile) this.loginUser = profile;
      },
      (err: unknown) => console.log('Could not read the stored profile', err),
    );
    this.usersService.getMeeting({ host_id: this.host_id }).then((answer) => {
      console.log('getMeeting', answer);
      if (answer.status && answer.data[0]) this.meetingData = answer.data[0];
    });
  }

  ngOnInit(): void {
    this.objhostVid = this.createEngine?.();
    this.orientation.unlock();
  }

  /** Gone without the confirmation: release the devices and leave the session (the engine ignores a second exit). */
  ngOnDestroy(): void {
    this.objhostVid?.release();
  }

  ionViewWillEnter(): void {
    // The room fills the screen: no side menu beside it.
    void this.menu.enable(false);
    this.backBtn = this.lifecycle.onBackButton(() => void this.endMeetingCall());
  }

  ionViewWillLeave(): void {
    void this.menu.enable(true);
  }

  ionViewDidLeave(): void {
    this.orientation.lockPortrait();
    this.backBtn?.unsubscribe();
  }

  endMeetingCall(): Promise<void> {
    return confirmRoomExit(this.alertController, 'end', () => {
      this.objhostVid?.endMeetingClick();
      this.usersService
        .endMeeting({ host_id: this.host_id })
        .then(() => void this.navCtrl.navigateRoot('/deshboard'));
    });
  }

  openShare(): void {
    this.isShare = true;
  }

  closeShare(): void {
    this.isShare = false;
  }

  sendShare(): void {
    if (!this.loginUser || !this.meetingData) return;
    const record = this.meetingData.SiteMeeting;
    this.invitation.sendShare({ ...record, host_id: this.host_id }, this.loginUser.username);
  }
}
