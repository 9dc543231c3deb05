import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { RouterModule } from '@angular/router';
import { IonicModule } from '@ionic/angular';

import { InviteDatePipe } from '../invite-date.pipe';
import { RoomTreeModule } from '../room-tree/room-tree.module';
import { HostVideoPage } from './host-video.page';

@NgModule({
  imports: [
    CommonModule,
    IonicModule,
    RoomTreeModule,
    RouterModule.forChild([{ path: '', component: HostVideoPage }]),
  ],
  declarations: [HostVideoPage, InviteDatePipe],
})
export class HostVideoPageModule {}
