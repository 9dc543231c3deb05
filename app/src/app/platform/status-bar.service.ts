import { Injectable, inject } from '@angular/core';
import { StatusBar, Style } from '@capacitor/status-bar';

import { DeviceService } from './device.service';

/** The phone's status bar; a browser has none, so off a device this does nothing. */
@Injectable({ providedIn: 'root' })
export class StatusBarService {
  private readonly device = inject(DeviceService);

  setDefaultStyle(): void {
    if (!this.device.isDevice) return;
    StatusBar.setStyle({ style: Style.Default }).catch((err: unknown) =>
      console.warn('Status bar style not set', err),
    );
  }
}
