import { AfterViewInit, CUSTOM_ELEMENTS_SCHEMA, Component, DOCUMENT, ElementRef, OnInit, inject, signal } from '@angular/core';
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
import { SignInShown } from './sign-in-shown';
import type { ModalPage } from '../shell/page-layers';
import { SignInField, findPlainSignInForm, removePlainSignInForm, takeOverPlainSignInForm } from './plain-sign-in-form';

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
export class SignInPage implements OnInit, AfterViewInit {
  private readonly app = inject(AppServices);
  private readonly requests = injectPageRequests();
  private readonly store = inject(DeviceStore);
  private readonly signIns = inject(SignIns);
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly document = inject(DOCUMENT);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef, { optional: true });
  private readonly shown = inject(SignInShown);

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

  ngAfterViewInit(): void {
    void this.takeOverPlainForm().finally(() => this.shown.taken());
  }

  /**
   * On a start that showed the plain sign-in form of index.html: once this page's inputs are drawn,
   * it takes what was typed there, the focus and the caret, and keeps the plain form on top until
   * this page shows the same (two frames), so the user sees no change and loses no key press.
   */
  private async takeOverPlainForm(): Promise<void> {
    const form = findPlainSignInForm(this.document);
    const host = this.host?.nativeElement;
    if (!form || !host) return;
    try {
      const inputs = await drawnInputs(host);
      if (!inputs) return;
      const typed = takeOverPlainSignInForm(form, inputs);
      if (typed.focused) continueEditing(inputs[typed.focused.field]);
      if (typed.values.username !== undefined) this.username.set(typed.values.username);
      if (typed.values.password !== undefined) this.password.set(typed.values.password);
      await nextPaint();
      await nextPaint();
      if (typed.submitted && host.isConnected) this.doLogin();
    } finally {
      removePlainSignInForm(this.document);
    }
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

/** The native inputs inside this page's two ion-inputs, once Ionic has drawn them (none if the page went first). */
async function drawnInputs(host: HTMLElement): Promise<Record<SignInField, HTMLInputElement> | undefined> {
  const find = (field: SignInField) => host.querySelector<HTMLInputElement>(`ion-input[name="${field}"] input`);
  for (;;) {
    const username = find('username');
    const password = find('password');
    if (username && password) return { username, password };
    if (!host.isConnected) return undefined;
    await nextPaint();
  }
}

/**
 * The user goes on typing where the plain form left off: a password field must not clear itself at
 * the next key as Ionic's does when one comes back to it. Once the user leaves it, Ionic's way holds.
 */
function continueEditing(input: HTMLInputElement): void {
  const field = input.closest('ion-input');
  if (!field) return;
  field.clearOnEdit = false;
  field.addEventListener('ionBlur', () => (field.clearOnEdit = undefined), { once: true });
}

function nextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}
