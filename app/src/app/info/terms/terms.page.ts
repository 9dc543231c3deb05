import { Component } from '@angular/core';

import { environment } from '../../../environments/environment';

@Component({
  selector: 'app-terms',
  templateUrl: './terms.page.html',
  styleUrls: ['../info-page.scss'],
  standalone: false,
})
export class TermsPage {
  /** The one value these texts take from the build's settings. */
  readonly supportEmail = environment.supportEmail;
}
