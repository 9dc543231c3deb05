import { Directive, OnDestroy, inject } from '@angular/core';
import { AlertController, MenuController, NavController } from '@ionic/angular';
import { Subscription } from 'rxjs';

import { AppLifecycleService } from '../platform/app-lifecycle.service';
import { ScreenOrientationService } from '../platform/screen-orientation.service';
import { Toasts } from '../core/toasts.service';
import { confirmRoomExit } from './room-confirm';
import { ROOM_ENGINE_FACTORY, RoomEngine } from '../engine/room-engine';

/** Where a room screen goes once its meeting is over for the user. */
export const AFTER_ROOM_ROUTE = '/deshboard';

/**
 * What the host's and the participant's room screens have in common: the
 * engine, created once; the screen to itself (no side menu, any orientation);
 * the hardware back button asking the screen's own way out; and the camera
 * and microphone released when the screen goes without that way.
 */
@Directive()
export abstract class RoomScreen implements OnDestroy {
  protected readonly alertController = inject(AlertController);
  protected readonly navCtrl = inject(NavController);
  private readonly menu = inject(MenuController);
  private readonly lifecycle = inject(AppLifecycleService);
  private readonly orientation = inject(ScreenOrientationService);
  private readonly createEngine = inject(ROOM_ENGINE_FACTORY, { optional: true });

  objhostVid?: RoomEngine;
  backBtn?: Subscription;
  /** Set once the screen is gone: a step that comes later must start nothing. */
  protected destroyed = false;

  constructor() {
    // The screen that led here may still have a toast up; here it would cover the toolbar.
    void inject(Toasts).dismissAll();
  }

  /** The screen's way out, through its confirmation: the host ends the meeting, a participant leaves. */
  abstract askToExit(): Promise<void>;

  /** Gone without the confirmation: release the devices and leave the session (the engine ignores a second exit). */
  ngOnDestroy(): void {
    this.destroyed = true;
    this.objhostVid?.release();
  }

  ionViewWillEnter(): void {
    // The room fills the screen: no side menu beside it.
    void this.menu.enable(false);
    this.backBtn = this.lifecycle.onBackButton(() => void this.askToExit());
  }

  ionViewWillLeave(): void {
    void this.menu.enable(true);
  }

  ionViewDidLeave(): void {
    this.orientation.lockPortrait();
    this.backBtn?.unsubscribe();
  }

  /**
   * Creates the engine, its elements being in the page by now; `wire` gets it
   * before the screen is let turn with the phone.
   */
  protected startEngine(wire?: (engine: RoomEngine) => void): void {
    this.objhostVid = this.createEngine?.();
    if (this.objhostVid) wire?.(this.objhostVid);
    this.orientation.unlock();
  }

  /** Asks the room's question; "Okay" runs `exit` and that alone. */
  protected confirmExit(what: 'end' | 'leave', exit: () => void): Promise<void> {
    return confirmRoomExit(this.alertController, what, exit);
  }

  protected toMyMeetings(): void {
    void this.navCtrl.navigateRoot(AFTER_ROOM_ROUTE);
  }
}
