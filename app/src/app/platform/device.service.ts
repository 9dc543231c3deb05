import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** Tells whether the app runs inside the phone's native shell or in a plain browser. */
@Injectable({ providedIn: 'root' })
export class DeviceService {
  /** True inside the native shell, where the Capacitor plugins are real. */
  readonly isDevice: boolean = Capacitor.isNativePlatform();
}
