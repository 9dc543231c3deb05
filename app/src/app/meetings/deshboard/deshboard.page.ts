import { Component, inject } from '@angular/core';

import { MediaPermissionsService } from '../../shell/media-permissions.service';

@Component({
  selector: 'app-deshboard',
  templateUrl: './deshboard.page.html',
  styleUrls: ['./deshboard.page.scss'],
  standalone: false,
})
export class DeshboardPage {
  constructor() {
    // The room's capture needs these; asking here means the dialogs are done before a room opens.
    inject(MediaPermissionsService).requestMediaPermissions();
  }
}
