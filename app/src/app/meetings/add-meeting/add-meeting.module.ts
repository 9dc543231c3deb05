import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { RouterModule } from '@angular/router';
import { IonicModule } from '@ionic/angular';

import { AddMeetingPage } from './add-meeting.page';

@NgModule({
  imports: [
    CommonModule,
    IonicModule,
    RouterModule.forChild([{ path: '', component: AddMeetingPage }]),
  ],
  declarations: [AddMeetingPage],
})
export class AddMeetingPageModule {}
