import {
  ErrorHandler,
  NgModule,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZoneChangeDetection,
} from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';

import { DeviceStore } from '../providers/app/device-store';
import { NetworkStatusMirror } from '../providers/network/network-status-mirror';
import { AppErrorHandler } from './app-error-handler';
import { MyApp } from './app.component';
import { provideIonic } from './ionic-providers';

@NgModule({
  imports: [BrowserModule, MyApp],
  providers: [
    // Pages set plain fields in reply handlers and rely on zone.js to show them; a failure in any
    // handler (zone or not) then reaches the app-wide error handler.
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideBrowserGlobalErrorListeners(),
    provideIonic({ hardwareBackButton: true }),
    { provide: ErrorHandler, useClass: AppErrorHandler },
    // The session and the connection are tested while the shell is constructed, so both are read first.
    provideAppInitializer(() => Promise.all([inject(DeviceStore).load(), inject(NetworkStatusMirror).load()])),
  ],
  bootstrap: [MyApp],
})
export class AppModule {}
