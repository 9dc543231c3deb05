import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { AlertController, MenuController, NavController } from '@ionic/angular';
import { Subscription } from 'rxjs';

import { AppLifecycleService } from '../../platform/app-lifecycle.service';
import { KeyValueStorage } from '../../platform/key-value-storage.service';
import { ScreenOrientationService } from '../../platform/screen-orientation.service';
import { Toasts } from '../../shell/toasts.service';
import { TOKEN_KEY } from '../../shell/session-keys';
import { confirmRoomExit } from '../room-confirm';
import { ROOM_ENGINE_FACTORY, RoomEngine } from '../room-engine';

export const ROOM_ENDED_TEXT = 'The host has ended the meeting.';
/** The sign-in screen. */
export const SIGN_IN_ROUTE = '/';

/** A participant's room: joined by conference id, left through the confirmation. */
@Component({
  selector: 'app-join-video',
  templateUrl: './join-video.page.html',
  styleUrls: ['./join-video.page.scss'],
  standalone: false,
})
export class JoinVideoPage implements OnInit, OnDestroy {
  private readonly alertController = inject(AlertController);
  private readonly menu = inject(MenuController);
  private readonly orientation = inject(ScreenOrientationService);
  private readonly navCtrl = inject(NavController);
  private readonly lifecycle = inject(AppLifecycleService);
  private readonly storage = inject(KeyValueStorage);
  private readonly toasts = inject(Toasts);
  private readonly createEngine = inject(ROOM_ENGINE_FACTORY, { optional: true });

  objhostVid?: RoomEngine;
  backBtn?: Subscription;
  private destroyed = false;

  constructor() {
    // The screen that led here may still have a toast up; here it would cover the toolbar.
    void this.toasts.dismissAll();
  }

  /**
   * A room address may be opened by anyone who has it; joining takes a
   * signed-in session, so without one the visitor signs in first rather than
   * meet a room that refuses them.
   */
  ngOnInit(): void {
    this.storage.get<string>(TOKEN_KEY).then(
      (token) => (token ? this.enter() : this.toSignIn()),
      (err: unknown) => {
        console.log('Could not read the stored session', err);
        this.toSignIn();
      },
    );
  }

  private toSignIn(): void {
    if (!this.destroyed) void this.navCtrl.navigateRoot(SIGN_IN_ROUTE);
  }

  private enter(): void {
    // Gone before the stored session was read: nothing to start.
    if (this.destroyed) return;
    this.objhostVid = this.createEngine?.();
    // The host ended the meeting for everyone: say so and go back, rather than sit in a dead room.
    this.objhostVid?.onRoomEnded(() => {
      void this.alertController
        .create({ header: 'Meeting ended', message: ROOM_ENDED_TEXT, buttons: ['OK'] })
        .then((alert) => alert.present());
      void this.navCtrl.navigateRoot('/deshboard');
    });
    this.orientation.unlock();
  }

  /** Gone without the confirmation: release the devices and leave the session (the engine ignores a second exit). */
  ngOnDestroy(): void {
    this.destroyed = true;
    this.objhostVid?.release();
  }

  ionViewWillEnter(): void {
    // The room fills the screen: no side menu beside it.
    void this.menu.enable(false);
    this.backBtn = this.lifecycle.onBackButton(() => void this.leaveMeetingCall());
  }

  ionViewWillLeave(): void {
    void this.menu.enable(true);
  }

  ionViewDidLeave(): void {
    this.orientation.lockPortrait();
    this.backBtn?.unsubscribe();
  }

  leaveMeetingCall(): Promise<void> {
    return confirmRoomExit(this.alertController, 'leave', () => {
      this.objhostVid?.leaveMeetingClick();
      void this.navCtrl.navigateRoot('/deshboard');
    });
  }
}
