import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { RouterModule } from '@angular/router';
import { IonicModule } from '@ionic/angular';

import { InviteDatePipe } from '../invite-date.pipe';
import { confirmOnBrowserBack } from '../room-confirm';
import { enteredAfresh } from '../room-history-guard';
import { ROOM_ENGINE_PROVIDER } from '../room-engine.provider';
import { RoomTreeModule } from '../../room-tree/room-tree.module';
import { HostVideoPage } from './host-video.page';

@NgModule({
  imports: [
    CommonModule,
    IonicModule,
    RoomTreeModule,
    RouterModule.forChild([
      {
        path: '',
        component: HostVideoPage,
        canActivate: [enteredAfresh],
        canDeactivate: [confirmOnBrowserBack((page: HostVideoPage) => page.endMeetingCall())],
      },
    ]),
  ],
  providers: [ROOM_ENGINE_PROVIDER],
  declarations: [HostVideoPage, InviteDatePipe],
})
export class HostVideoPageModule {}
