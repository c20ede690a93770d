import {
  ErrorHandler,
  NgModule,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';

import { DeviceStore } from '../session/device-store';
import { SessionEnding } from '../session/session-ending';
import { NetworkStatusMirror } from '../connectivity/network-status-mirror';
import { AppErrorHandler } from './app-error-handler';
import { AppShell } from './app-shell';
import { provideIonic } from './ionic-providers';
import { SignOut } from './sign-out';

@NgModule({
  imports: [BrowserModule, AppShell],
  providers: [
    // No zone.js: template events refresh their own view, and results that arrive outside Angular
    // (server replies, camera pictures) refresh every view through LiveViews. A failure that no
    // handler catches (an error event or an unhandled rejection) reaches the app-wide error handler
    // through the global listeners.
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    provideIonic({ hardwareBackButton: true }),
    { provide: ErrorHandler, useClass: AppErrorHandler },
    { provide: SessionEnding, useExisting: SignOut },
    // The session and the connection are tested while the shell is constructed, so both are read first.
    provideAppInitializer(() => Promise.all([inject(DeviceStore).load(), inject(NetworkStatusMirror).load()])),
  ],
  bootstrap: [AppShell],
})
export class AppModule {}
