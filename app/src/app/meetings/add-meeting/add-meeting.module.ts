import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { RouterModule } from '@angular/router';
import { IonicModule } from '@ionic/angular';

import { AddMeetingPage } from './add-meeting.page';
import { MediaPreviewComponent } from './media-preview.component';
import { NamedToggleDirective } from './named-toggle.directive';

@NgModule({
  imports: [
    CommonModule,
    FormsModule,
    IonicModule,
    RouterModule.forChild([{ path: '', component: AddMeetingPage }]),
  ],
  declarations: [AddMeetingPage, MediaPreviewComponent, NamedToggleDirective],
})
export class AddMeetingPageModule {}
