import { Component } from '@angular/core';

import { environment } from '../../../environments/environment';

@Component({
  selector: 'app-privacy-policy',
  templateUrl: './privacy-policy.page.html',
  styleUrls: ['../info-page.scss'],
  standalone: false,
})
export class PrivacyPolicyPage {
  /** The one value these texts take from the build's settings. */
  readonly supportEmail = environment.supportEmail;
}
