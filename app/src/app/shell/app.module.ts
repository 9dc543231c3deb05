import { provideHttpClient } from '@angular/common/http';
import {
  NgModule,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZoneChangeDetection,
} from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
import { IonicModule, IonicRouteStrategy } from '@ionic/angular';

import { AppRoot } from './app-root.component';
import { AppRoutingModule } from './app-routing.module';
import { registerMenuIcons } from './menu-icons';
import { StartUp } from './start-up.service';
import { UnreachableNotice } from '../core/unreachable-notice.service';

@NgModule({
  declarations: [AppRoot],
  imports: [
    BrowserModule,
    IonicModule.forRoot({
      // Our own dialogs and the validation toast carry markup; every text from
      // outside goes through Toasts, which escapes it.
      innerHTMLTemplatesEnabled: true,
    }),
    AppRoutingModule,
  ],
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZoneChangeDetection({ eventCoalescing: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideHttpClient(),
    provideAppInitializer(() => inject(UnreachableNotice).start()),
    provideAppInitializer(() => inject(StartUp).run()),
    provideAppInitializer(registerMenuIcons),
  ],
  bootstrap: [AppRoot],
})
export class AppModule {}
