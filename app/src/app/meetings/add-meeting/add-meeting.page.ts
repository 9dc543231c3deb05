import { Component, inject } from '@angular/core';

import { MediaPermissionsService } from '../../shell/media-permissions.service';

@Component({
  selector: 'app-add-meeting',
  templateUrl: './add-meeting.page.html',
  styleUrls: ['./add-meeting.page.scss'],
  standalone: false,
})
export class AddMeetingPage {
  constructor() {
    // The room's capture needs these; asking here means the dialogs are done before a room opens.
    inject(MediaPermissionsService).requestMediaPermissions();
  }
}
