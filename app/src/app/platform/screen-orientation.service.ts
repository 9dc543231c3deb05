import { Injectable, inject } from '@angular/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';

import { DeviceService } from './device.service';

/**
 * Locks and unlocks the screen's orientation. Browsers only lock in full-screen
 * mode, and a desktop window has no orientation to keep, so off a device this
 * does nothing.
 */
@Injectable({ providedIn: 'root' })
export class ScreenOrientationService {
  private readonly device = inject(DeviceService);

  lockPortrait(): void {
    if (!this.device.isDevice) return;
    ScreenOrientation.lock({ orientation: 'portrait' }).catch((err: unknown) =>
      console.warn('Orientation not locked', err),
    );
  }

  unlock(): void {
    if (!this.device.isDevice) return;
    ScreenOrientation.unlock().catch((err: unknown) =>
      console.warn('Orientation not unlocked', err),
    );
  }
}
