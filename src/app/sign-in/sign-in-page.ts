import { CUSTOM_ELEMENTS_SCHEMA, Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';

import { AppServices, showAlert, showToast } from '../services/app-services';
import { injectPageRequests } from '../api/request-flow';
import { REQUESTS } from '../api/requests';
import { DeviceStore } from '../session/device-store';
import { AlertController, ToastController } from '../overlays/overlay-controllers';
import { SESSION_KEY, SessionUser, parseSessionUser } from '../session/session-user';
import { SignIns } from '../session/sign-ins';
import type { ModalPage } from '../shell/page-layers';

// The input element itself, not Angular's wrapper of it: the wrapper brings @angular/forms along,
// which this page does not use.
defineInput();

@Component({
  selector: 'page-login',
  templateUrl: './sign-in-page.html',
  styleUrl: './sign-in-page.scss',
  imports: [IonContent, IonCard, IonCardContent, IonButton],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class SignInPage implements OnInit {
  private readonly app = inject(AppServices);
  private readonly requests = injectPageRequests();
  private readonly store = inject(DeviceStore);
  private readonly signIns = inject(SignIns);
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);

  /** Set by the layer that shows this page. */
  modal?: ModalPage;

  readonly username = signal('');
  readonly password = signal('');
  latitude: number | undefined;
  longitude: number | undefined;
  vms: SessionUser | undefined;

  ngOnInit(): void {
    // Starts a position fix now, so that one has arrived by the time "Sign In" is pressed.
    this.app.getGeoLocation('lat');
    this.app.getGeoLocation('long');
  }

  doLogin(): false | void {
    this.latitude = this.app.getGeoLocation('lat');
    this.longitude = this.app.getGeoLocation('long');
    const username = this.username();
    const password = this.password();
    if (username === '') return this.toaster('Enter your username');
    if (password === '') return this.toaster('Enter your password');
    this.requests.send(REQUESTS.signIn, {
      values: { username, password, latitude: this.latitude, longitude: this.longitude },
      overlay: 'Logging in...',
      // The page shows its refusals and failures in its own "Ohh!" alert.
      feedback: this,
      success: ({ data }) => {
        void this.store.set(SESSION_KEY, JSON.stringify(data));
        this.vms = this.getUser();
        void this.modal?.dismiss();
        if (this.vms) this.signIns.record(this.vms.id);
      },
    });
  }

  getUser(): SessionUser | undefined {
    return parseSessionUser(this.store.get(SESSION_KEY));
  }

  toaster(message: string, duration?: number): false {
    return showToast(this.toasts, message, duration);
  }

  errorAlert(message: string): void {
    showAlert(this.alerts, 'Ohh!', message);
  }
}
