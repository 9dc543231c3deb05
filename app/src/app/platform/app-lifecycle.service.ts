import { Injectable, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { Platform } from '@ionic/angular';
import { Subscription } from 'rxjs';

import { DeviceService } from './device.service';

/** The platform's ready signal, hardware back-button presses and leaving the app. */
@Injectable({ providedIn: 'root' })
export class AppLifecycleService {
  private readonly platform = inject(Platform);
  private readonly device = inject(DeviceService);

  /** Resolves once the native shell (or, off a device, the page) is ready. */
  async ready(): Promise<void> {
    await this.platform.ready();
  }

  /**
   * Calls `handler` on every hardware back press. A plain subscription rather than
   * a prioritised one: the shell must see each press even when a screen's own
   * higher-priority handler takes it too.
   */
  onBackButton(handler: () => void): Subscription {
    return this.platform.backButton.subscribe(() => handler());
  }

  /**
   * Calls `handler` with each address the phone opens the app for (an
   * invitation link), the one that started the app included: iOS hands that
   * one to the listener, which the plugin keeps until someone listens, while
   * Android gives it only as the launch address. Off a device no address ever
   * comes: the browser opens it as a page.
   */
  onAppUrlOpen(handler: (address: string) => void): Subscription {
    if (!this.device.isDevice) return new Subscription();
    let open = true;
    const listening = App.addListener('appUrlOpen', (event) => handler(event.url));
    App.getLaunchUrl().then(
      (launch) => {
        if (open && launch?.url) handler(launch.url);
      },
      (err: unknown) => console.log('Could not read the address that started the app', err),
    );
    return new Subscription(() => {
      open = false;
      void listening.then((handle) => handle.remove());
    });
  }

  /** Closes the app. A browser tab cannot be closed by its page, so off a device this only logs. */
  exitApp(): void {
    if (this.device.isDevice) {
      void App.exitApp();
    } else {
      console.info('Exit requested; a browser page stays open.');
    }
  }
}
