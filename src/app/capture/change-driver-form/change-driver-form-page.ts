import { Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';

import { AppServices } from '../../services/app-services';
import { REQUESTS } from '../../api/requests';
import { EntryForm } from '../entry-form';
import { EntryLeaving } from '../entry-leaving';
import { PageHeader } from '../../shell/page-header';
import { PhotoCount } from '../photo-count/photo-count';
import { PhotoRow } from '../photo-slots/photo-row';
import { CHANGE_DRIVER_SLOTS, PhotoSlot } from '../photo-slots/photo-slots';
import { PhotoValues } from '../photo-slots/photo-values';
import { DriverPicking, VehiclePicking } from '../pickers/picking';
import { DriverItem, VehicleItem, isSpecialDriver } from '../pickers/suggestions';
import { TypeaheadPicker } from '../pickers/typeahead-picker';
import '../../shell/first-screen';

/** "Company" and "Own" on the screen. */
export type SimStatus = 'company' | 'own_sim';

@Component({
  selector: 'page-change-driver-process',
  templateUrl: './change-driver-form-page.html',
  styleUrl: './change-driver-form-page.scss',
  imports: [
    PageHeader,
    IonContent,
    IonListHeader,
    IonItem,
    IonLabel,
    IonRadioGroup,
    IonRadio,
    IonButton,
    PhotoRow,
    PhotoCount,
    TypeaheadPicker,
  ],
})
export class ChangeDriverFormPage implements OnInit {
  private readonly app = inject(AppServices);
  readonly entry = new EntryForm(REQUESTS.submitChangeDriver);
  private readonly requests = this.entry.requests;

  /** The two photo rows, "Car Image" above "Car Meter". */
  readonly slots = CHANGE_DRIVER_SLOTS;

  readonly vehicles = new VehiclePicking();
  readonly drivers = new DriverPicking();

  /** The SIM status row shows for an ordinary driver, not for a special one. */
  readonly simStatusShown = signal(false);
  readonly simStatus = signal<SimStatus | undefined>(undefined);

  /** True once the server has accepted the choices: "Verify" gives way to the photographs and "Submit". */
  readonly verified = signal(false);
  device_id: unknown;

  /** The car and meter photographs, by slot. */
  readonly photos = new PhotoValues(CHANGE_DRIVER_SLOTS);
  /** Going back asks first while photographs would be lost, and does nothing while the entry is sent. */
  readonly leaving = new EntryLeaving(this.photos, this.entry.sending);

  constructor() {
    this.loadVehicles();
  }

  ngOnInit(): void {
    // Only primes the position cache; the fixes are read when "Submit" is tapped.
    this.entry.primePosition();
  }

  /** True while the choices may still be edited; verification locks them. */
  get choicesEditable(): boolean {
    return !this.vehicles.locked();
  }

  loadVehicles(): void {
    this.requests.send(REQUESTS.vehicleAndDriverLists, {
      overlay: 'Loading drivers and vehicles..',
      success: (reply) => {
        this.vehicles.fillFrom(reply);
        this.drivers.fillFrom(reply);
      },
    });
  }

  typeVehicle(text: string): void {
    if (text !== '') this.drivers.close();
    if (this.vehicles.type(text) === 'no-match') this.app.toaster(this.vehicles.noMatch);
  }

  typeDriver(text: string): void {
    if (text !== '') this.vehicles.close();
    if (this.drivers.type(text) === 'no-match') this.app.toaster(this.drivers.noMatch);
  }

  selectVehicle(item: VehicleItem): void {
    this.vehicles.pick(item);
  }

  /** A special driver needs no SIM status; one chosen before stays in `simStatus`. */
  selectDriver(item: DriverItem): void {
    if (!this.drivers.pick(item)) return;
    this.simStatusShown.set(!isSpecialDriver(this.drivers.chosenId()));
  }

  setSimStatus(value: SimStatus): void {
    this.simStatus.set(value);
  }

  photoOf(slot: PhotoSlot): string | undefined {
    return this.photos.of(slot);
  }

  /** Takes the photograph of the slot `key` names, straight from the camera: no action sheet opens. */
  takePhoto(key: string): false {
    return this.entry.takePhoto(this.photos, key);
  }

  verifyChangeDriver(): void {
    if (!this.app.validateField(this.vehicles.text(), 'Select vehicle')) return;
    if (!this.app.validateField(this.drivers.chosenId(), 'Select driver')) return;
    if (!isSpecialDriver(this.drivers.chosenId()) && !this.app.validateField(this.simStatus(), 'Select sim status')) return;

    this.requests.send(REQUESTS.verifyChangeDriver, {
      values: { vehicle_id: this.vehicles.chosenId(), driver_id: this.drivers.chosenId(), sim_status: this.simStatus() },
      overlay: 'Verifing the change driver details..',
      success: (reply) => {
        this.vehicles.lock();
        this.drivers.lock();
        this.device_id = reply.device_id;
        this.verified.set(true);
      },
    });
  }

  submitEntry(): boolean {
    const choices = { vehicles: this.vehicles, driverId: this.drivers.chosenId(), deviceId: this.device_id, photos: this.photos };
    return this.entry.submit(choices);
  }
}
