import { enableProdMode } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';

import { environment } from './environments/environment';
import { AppModule } from './app/shell/app.module';
import { rememberLoadedAddress } from './app/room-access/room-address';

// Before the router rewrites the address: a room's engine reads it as it came.
rememberLoadedAddress(window);

if (environment.production) {
  enableProdMode();
}

platformBrowser()
  .bootstrapModule(AppModule)
  .catch((err: unknown) => console.error('Quorvia failed to start', err));
