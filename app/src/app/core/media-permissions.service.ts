import { Injectable, inject } from '@angular/core';

import { AppLifecycleService } from '../platform/app-lifecycle.service';
import { DeviceService } from '../platform/device.service';
import { PermissionName, RuntimePermissionsService } from '../platform/runtime-permissions.service';

const MEDIA_PERMISSIONS: readonly PermissionName[] = ['CAMERA', 'RECORD_AUDIO', 'MICROPHONE'];

/**
 * Asks the phone for what the room's camera and microphone capture needs. The
 * screens that lead to a room call this when they are created; nothing is
 * remembered, so a refusal is asked about again next time.
 */
@Injectable({ providedIn: 'root' })
export class MediaPermissionsService {
  private readonly device = inject(DeviceService);
  private readonly lifecycle = inject(AppLifecycleService);
  private readonly permissions = inject(RuntimePermissionsService);

  requestMediaPermissions(): void {
    if (!this.device.isDevice) return;
    this.lifecycle.ready().then(
      () => this.startRequests(),
      () => undefined,
    );
  }

  /** All six calls go out together; the platform queues its own dialogs. */
  private startRequests(): void {
    for (const name of MEDIA_PERMISSIONS) {
      this.permissions.check(name).then(
        (status) => console.log(`Has permission ${name}?`, status.hasPermission),
        () => this.permissions.request(name).catch(() => undefined),
      );
    }
    for (const name of MEDIA_PERMISSIONS) {
      this.permissions.requestAll([name]).catch(() => undefined);
    }
  }
}
