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
    // No zone.js: Angular refreshes a view when one of its template events fires, when a signal it
    // reads changes, or when it is marked (each page's requests mark it as they settle). A failure that no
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
