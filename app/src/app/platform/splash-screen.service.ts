import { Injectable, inject } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';

import { DeviceService } from './device.service';

/** The native launch screen; a browser shows none, so off a device this does nothing. */
@Injectable({ providedIn: 'root' })
export class SplashScreenService {
  private readonly device = inject(DeviceService);

  hide(): void {
    if (!this.device.isDevice) return;
    SplashScreen.hide().catch((err: unknown) => console.warn('Splash screen not hidden', err));
  }
}
