import { Injectable, inject } from '@angular/core';
import { AndroidPermissions } from '@awesome-cordova-plugins/android-permissions/ngx';

import { DeviceService } from './device.service';

/** The permissions the app asks for, under the names the rest of the app uses. */
export type PermissionName = 'CAMERA' | 'RECORD_AUDIO' | 'MICROPHONE';

/**
 * Android has no permission called MICROPHONE; WebRTC's audio routing needs
 * MODIFY_AUDIO_SETTINGS alongside RECORD_AUDIO, so that is what the name stands for.
 */
const ANDROID_PERMISSION: Record<PermissionName, string> = {
  CAMERA: 'android.permission.CAMERA',
  RECORD_AUDIO: 'android.permission.RECORD_AUDIO',
  MICROPHONE: 'android.permission.MODIFY_AUDIO_SETTINGS',
};

export interface PermissionStatus {
  hasPermission: boolean;
}

/** Thrown off a device, where the page has no runtime-permission bridge. */
export class NoPermissionBridgeError extends Error {
  constructor() {
    super('Runtime permissions can only be asked for inside the phone app');
    this.name = 'NoPermissionBridgeError';
  }
}

/**
 * The phone's runtime-permission bridge (Cordova's android-permissions plugin
 * through its typed wrapper). Browsers ask for camera and microphone when a page
 * first captures them, so off a device every call fails with NoPermissionBridgeError.
 */
@Injectable({ providedIn: 'root' })
export class RuntimePermissionsService {
  private readonly device = inject(DeviceService);
  private readonly android = new AndroidPermissions();

  check(name: PermissionName): Promise<PermissionStatus> {
    return this.bridged(() => this.android.checkPermission(ANDROID_PERMISSION[name]));
  }

  request(name: PermissionName): Promise<PermissionStatus> {
    return this.bridged(() => this.android.requestPermission(ANDROID_PERMISSION[name]));
  }

  requestAll(names: readonly PermissionName[]): Promise<unknown> {
    return this.bridged(() =>
      this.android.requestPermissions(names.map((n) => ANDROID_PERMISSION[n])),
    );
  }

  private bridged<T>(call: () => Promise<T>): Promise<T> {
    return this.device.isDevice ? call() : Promise.reject(new NoPermissionBridgeError());
  }
}
