import { Component } from '@angular/core';

import { environment } from '../../../environments/environment';

@Component({
  selector: 'app-about',
  templateUrl: './about.page.html',
  styleUrls: ['../info-page.scss'],
  standalone: false,
})
export class AboutPage {
  /** The one value these texts take from the build's settings. */
  readonly supportEmail = environment.supportEmail;
}
