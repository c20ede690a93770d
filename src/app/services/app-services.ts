import { Injectable, inject } from '@angular/core';

import { POSITION_SERVICE } from '../platform/position';
import { DeviceStore } from '../session/device-store';
import { LoadingOverlays } from '../overlays/loading-overlays';
import { AlertController, ToastController } from '../overlays/overlay-controllers';
import { SESSION_KEY, SessionUser, parseSessionUser } from '../session/session-user';

export type Axis = 'lat' | 'long';

export const APP_TITLE = 'Selvran VMS';
export const DEFAULT_TOAST_MS = 2500;

/** Shows a bottom toast; shared by the provider and the pages that keep their own copy. */
export function showToast(toasts: ToastController, message: string, duration?: number): false {
  void toasts.create({ message, duration: duration || DEFAULT_TOAST_MS, position: 'bottom' }).then((t) => t.present());
  return false;
}

/** Shows an alert with one "OK" button that only closes it. */
export function showAlert(alerts: AlertController, header: string, message: string | undefined): void {
  void alerts.create({ header, subHeader: message, buttons: ['OK'] }).then((a) => a.present());
}

@Injectable({ providedIn: 'root' })
export class AppServices {
  private readonly store = inject(DeviceStore);
  private readonly position = inject(POSITION_SERVICE);
  private readonly overlays = inject(LoadingOverlays);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);

  latitude = 0;
  longitude = 0;
  /** When the fix the cache holds was taken; both axes always come from that one fix. */
  private fixTime = Number.NEGATIVE_INFINITY;
  checkVersion = true;

  getUser(): SessionUser | undefined {
    return parseSessionUser(this.store.get(SESSION_KEY));
  }

  /**
   * The cached value of the axis; starts a refresh. Fixes arrive in any order, so the cache takes
   * a fix whole, and only one taken later than the fix it holds: a slow old fix never pairs its
   * latitude with another's longitude nor replaces a newer one.
   */
  getGeoLocation(axis: Axis | string): number {
    const cached = axis === 'lat' ? this.latitude : this.longitude;
    this.position.currentPosition().then(
      (fix) => {
        if (!(fix.timestamp > this.fixTime)) return;
        this.fixTime = fix.timestamp;
        this.latitude = fix.latitude;
        this.longitude = fix.longitude;
      },
      () => undefined,
    );
    return cached;
  }

  successAlert(message: string): void {
    showAlert(this.alerts, APP_TITLE, message);
  }

  errorAlert(message: string): void {
    showAlert(this.alerts, 'Ohh!', message);
  }

  loader(message: string): void {
    void this.overlays.open(message);
  }

  loaderClose(): void {
    this.overlays.closeAll();
  }

  /** Shows on the loading overlay how much of a long upload has been sent. */
  loaderSent(sent: number, total: number): void {
    this.overlays.showSent(sent, total);
  }

  toaster(message: string, duration?: number): false {
    return showToast(this.toasts, message, duration);
  }

  validateField(value: unknown, message: string): boolean {
    if (value === undefined || value === null || value === '' || value === 0 || value === false) {
      this.toaster(message === '' ? 'Enter valid data' : message);
      return false;
    }
    return true;
  }

  checkVersionStatus(): boolean {
    return this.checkVersion;
  }

  updateCheckVersionStatus(): void {
    this.checkVersion = false;
  }
}
