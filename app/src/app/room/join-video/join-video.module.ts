import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { RouterModule } from '@angular/router';
import { IonicModule } from '@ionic/angular';

import { confirmOnBrowserBack } from '../room-confirm';
import { enteredAfresh } from '../room-history-guard';
import { ROOM_ENGINE_PROVIDER } from '../room-engine.provider';
import { RoomTreeModule } from '../../room-tree/room-tree.module';
import { JoinVideoPage } from './join-video.page';

@NgModule({
  imports: [
    CommonModule,
    IonicModule,
    RoomTreeModule,
    RouterModule.forChild([
      {
        path: '',
        component: JoinVideoPage,
        canActivate: [enteredAfresh],
        canDeactivate: [confirmOnBrowserBack((page: JoinVideoPage) => page.leaveMeetingCall())],
      },
    ]),
  ],
  providers: [ROOM_ENGINE_PROVIDER],
  declarations: [JoinVideoPage],
})
export class JoinVideoPageModule {}
