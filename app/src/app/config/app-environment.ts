import { InjectionToken } from '@angular/core';

import { environment } from '../../environments/environment';
import type { Environment } from '../../environments/environment.model';

/** The build's settings, injectable so that tests can give their own. */
export const APP_ENVIRONMENT = new InjectionToken<Environment>('AppEnvironment', {
  providedIn: 'root',
  factory: () => environment,
});
