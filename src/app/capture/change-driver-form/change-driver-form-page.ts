import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { NavBackButton } from '../../shell/nav-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { AppNav } from '../../shell/app-nav';
import { AppServices } from '../../services/app-services';
import { injectPageRequests } from '../../api/request-flow';
import { REQUESTS } from '../../api/requests';
import { SessionUser } from '../../session/session-user';
import { PhotoCapture } from '../photo-slots/photo-capture';
import { PhotoRow } from '../photo-slots/photo-row';
import { CHANGE_DRIVER_SLOTS, PhotoSlot, photoRequestFields } from '../photo-slots/photo-slots';
import {
  DriverItem,
  NO_DRIVER_FOUND,
  NO_VEHICLE_FOUND,
  VehicleItem,
  fillDrivers,
  fillVehicles,
  inputText,
  isSpecialDriver,
  lockSuggestions,
  pickDriver,
  pickVehicle,
  suggestDrivers,
  suggestVehicles,
} from '../pickers/suggestions';
import '../../shell/first-screen';

/** "Company" and "Own" on the screen. */
export type SimStatus = 'company' | 'own_sim';

@Component({
  selector: 'page-change-driver-process',
  templateUrl: './change-driver-form-page.html',
  styleUrl: './change-driver-form-page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    NavBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonInput,
    IonLabel,
    IonRadioGroup,
    IonRadio,
    IonButton,
    PhotoRow,
  ],
})
export class ChangeDriverFormPage implements OnInit, OnDestroy {
  private readonly app = inject(AppServices);
  private readonly requests = injectPageRequests();
  private readonly nav = inject(AppNav);
  private readonly photos = inject(PhotoCapture);

  /** The two photo rows, "Car Image" above "Car Meter". */
  readonly slots = CHANGE_DRIVER_SLOTS;

  vehicleListTemp: VehicleItem[] = [];
  vehicleList: VehicleItem[] = [];
  vehicleAutoSuggest = false;
  vehicle: string | undefined;
  vehicle_id: unknown;

  driverListTemp: DriverItem[] = [];
  driverList: DriverItem[] = [];
  driverAutoSuggest = false;
  driver: string | undefined;
  driver_id: unknown;

  simStatusShown = false;
  /** True while the choices may still be edited; verification locks them. */
  choicesEditable = true;
  sim_status: SimStatus | undefined;

  verifyShown = true;
  detailsShown = false;
  device_id: unknown;

  car_image: string | undefined;
  car_meter: string | undefined;

  latitude = 0;
  longitude = 0;

  vms: SessionUser | undefined;

  constructor() {
    this.loadVehicles();
    this.vms = this.getUser();
  }

  ngOnInit(): void {
    // Only primes the position cache; the fixes are read when "Submit" is tapped.
    this.app.getGeoLocation('lat');
    this.app.getGeoLocation('long');
  }

  ngOnDestroy(): void {
    // A reply that comes after the user went back must not pop the page beneath.
    this.requests.leave();
  }

  getUser(): SessionUser | undefined {
    return this.app.getUser();
  }

  loadVehicles(): void {
    this.requests.send(REQUESTS.vehicleAndDriverLists, {
      overlay: 'Loading drivers and vehicles..',
      success: (reply) => {
        fillVehicles(this, reply);
        fillDrivers(this, reply);
      },
    });
  }

  onVehicleInput(event: Event): void {
    this.vehicle = inputText(event);
    this.typeVehicle(this.vehicle);
  }

  onDriverInput(event: Event): void {
    this.driver = inputText(event);
    this.typeDriver(this.driver);
  }

  typeVehicle(text: string): void {
    if (text !== '') this.driverAutoSuggest = false;
    if (suggestVehicles(this, text) === 'no-match') this.app.toaster(NO_VEHICLE_FOUND);
  }

  typeDriver(text: string): void {
    if (text !== '') this.vehicleAutoSuggest = false;
    if (suggestDrivers(this, text) === 'no-match') this.app.toaster(NO_DRIVER_FOUND);
  }

  selectVehicle(item: VehicleItem): void {
    pickVehicle(this, item);
  }

  /** A special driver needs no SIM status; one chosen before stays in `sim_status`. */
  selectDriver(item: DriverItem): void {
    if (!pickDriver(this, item)) return;
    this.simStatusShown = !isSpecialDriver(this.driver_id);
  }

  setSimStatus(value: SimStatus): void {
    this.sim_status = value;
  }

  photoOf(slot: PhotoSlot): string | undefined {
    return slot.formField === 'car_image' || slot.formField === 'car_meter' ? this[slot.formField] : undefined;
  }

  /** Takes the photograph of the slot `photo_type` names, straight from the camera: no action sheet opens. */
  takePhoto(photo_type: string): false {
    return this.photos.take(this, photo_type, CHANGE_DRIVER_SLOTS);
  }

  verifyChangeDriver(): void {
    if (!this.app.validateField(this.vehicle, 'Select vehicle')) return;
    if (!this.app.validateField(this.driver_id, 'Select driver')) return;
    if (!isSpecialDriver(this.driver_id) && !this.app.validateField(this.sim_status, 'Select sim status')) return;

    this.requests.send(REQUESTS.verifyChangeDriver, {
      values: { vehicle_id: this.vehicle_id, driver_id: this.driver_id, sim_status: this.sim_status },
      overlay: 'Verifing the change driver details..',
      success: (reply) => {
        this.verifyShown = false;
        this.detailsShown = true;
        lockSuggestions(this);
        this.device_id = reply.device_id;
      },
    });
  }

  submitEntry(): void {
    this.latitude = this.app.getGeoLocation('lat');
    this.longitude = this.app.getGeoLocation('long');

    if (!this.app.validateField(this.vehicle_id, 'Select valid vehicle')) return;
    if (!this.app.validateField(this.vehicle, 'Select valid vehicle')) return;
    if (!this.app.validateField(this.car_image, 'Select valid car image')) return;
    if (!this.app.validateField(this.car_meter, 'Select valid car meter')) return;

    this.requests.send(REQUESTS.submitChangeDriver, {
      values: {
        vehicle_id: this.vehicle_id,
        driver_id: this.driver_id,
        device_id: this.device_id,
        ...photoRequestFields(CHANGE_DRIVER_SLOTS, this),
        latitude: this.latitude,
        longitude: this.longitude,
      },
      overlay: 'Submitting vehicle details..',
      success: () => void this.nav.pop(),
    });
  }
}
