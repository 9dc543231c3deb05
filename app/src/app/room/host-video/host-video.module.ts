import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { RouterModule } from '@angular/router';
import { IonicModule } from '@ionic/angular';

import { HostVideoPage } from './host-video.page';

@NgModule({
  imports: [
    CommonModule,
    IonicModule,
    RouterModule.forChild([{ path: '', component: HostVideoPage }]),
  ],
  declarations: [HostVideoPage],
})
export class HostVideoPageModule {}
