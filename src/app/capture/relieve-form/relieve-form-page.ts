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
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { AppNav } from '../../shell/app-nav';
import { AppServices } from '../../services/app-services';
import { injectPageRequests } from '../../api/request-flow';
import { textOf } from '../../../../contract/reply-checks';
import { REQUESTS } from '../../api/requests';
import { SessionUser } from '../../session/session-user';
import { PhotoCapture } from '../photo-slots/photo-capture';
import { PhotoRow } from '../photo-slots/photo-row';
import {
  PhotoFields,
  PhotoSlot,
  RELIEVE_OTHER_SCREEN_ORDER,
  RELIEVE_SLOTS,
  RELIEVE_WHEEL_SCREEN_ORDER,
  photoRequestFields,
} from '../photo-slots/photo-slots';
import {
  NO_VEHICLE_FOUND,
  VehicleItem,
  fillVehicles,
  inputText,
  lockSuggestions,
  pickVehicle,
  suggestVehicles,
} from '../pickers/suggestions';
import { WheelPrefix, tyreDetails } from './tyre-details';
import '../../shell/first-screen';

/** The relieve entry form. */
@Component({
  selector: 'page-vehicle-details-process',
  templateUrl: './relieve-form-page.html',
  styleUrl: './relieve-form-page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    NavBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonButton,
    PhotoRow,
  ],
})
export class RelieveFormPage implements OnInit, OnDestroy {
  private readonly app = inject(AppServices);
  private readonly requests = injectPageRequests();
  private readonly nav = inject(AppNav);
  private readonly capture = inject(PhotoCapture);

  readonly wheelRows = RELIEVE_WHEEL_SCREEN_ORDER;
  readonly otherRows = RELIEVE_OTHER_SCREEN_ORDER;
  vms: SessionUser | undefined;
  latitude = 0;
  longitude = 0;
  choicesEditable = true;
  detailsShown = false;

  vehicleListTemp: VehicleItem[] = [];
  vehicleList: VehicleItem[] = [];
  vehicleAutoSuggest = false;
  vehicle: string | undefined;
  vehicle_id: unknown;

  driver_name: string | undefined;
  driver_id: unknown;
  device_id: unknown;

  frw_brand = '';
  frw_part = '';
  flw_brand = '';
  flw_part = '';
  brw_brand = '';
  brw_part = '';
  blw_brand = '';
  blw_part = '';
  stw_brand = '';
  stw_part = '';

  frw_image: string | undefined;
  flw_image: string | undefined;
  blw_image: string | undefined;
  brw_image: string | undefined;
  stw_image: string | undefined;
  batt_image: string | undefined;
  car_front_image: string | undefined;
  car_right_image: string | undefined;
  car_back_image: string | undefined;
  car_left_image: string | undefined;
  car_meter: string | undefined;

  constructor() {
    this.loadVehicles();
    this.vms = this.getUser();
  }

  ngOnInit(): void {
    // Starts a position fix now, so that one has arrived by the time "Submit" is pressed.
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
    this.requests.send(REQUESTS.vehicleList, {
      overlay: 'Loading vehicles..',
      success: (reply) => fillVehicles(this, reply),
    });
  }

  typeVehicle(text: string): void {
    if (suggestVehicles(this, text) === 'no-match') this.app.toaster(NO_VEHICLE_FOUND);
  }

  onVehicleInput(event: Event): void {
    this.vehicle = inputText(event);
    this.typeVehicle(this.vehicle);
  }

  selectVehicle(item: VehicleItem): void {
    if (pickVehicle(this, item)) this.loadRunningDetails();
  }

  loadRunningDetails(): void {
    this.requests.send(REQUESTS.runningDetails, {
      values: { vehicle_id: this.vehicle_id },
      overlay: 'Loading running details',
      success: ({ data }) => {
        lockSuggestions(this);
        this.driver_name = textOf(data['driver_name']);
        this.driver_id = data['driver_id_auto'];
        this.device_id = data['device_no'];
        Object.assign(this, tyreDetails(data));
        this.detailsShown = true;
      },
    });
  }

  /** Takes the photograph of the slot `photo_type` names, straight from the camera: no action sheet opens. */
  takePhoto(photo_type: string): false {
    return this.capture.take(this, photo_type, RELIEVE_SLOTS);
  }

  /** The photo value of a row's slot, for its preview. */
  photoOf(slot: PhotoSlot): string | undefined {
    return (this as PhotoFields)[slot.formField];
  }

  brandOf(slot: PhotoSlot): string {
    return this[`${slot.key as WheelPrefix}_brand`];
  }

  partOf(slot: PhotoSlot): string {
    return this[`${slot.key as WheelPrefix}_part`];
  }

  submitEntry(): false | void {
    this.latitude = this.app.getGeoLocation('lat');
    this.longitude = this.app.getGeoLocation('long');
    if (!this.app.validateField(this.vehicle_id, 'Select valid vehicle')) return false;
    if (!this.app.validateField(this.vehicle, 'Select valid vehicle')) return false;
    for (const slot of RELIEVE_SLOTS) {
      if (!this.app.validateField(this.photoOf(slot), slot.missingToast)) return false;
    }

    this.requests.send(REQUESTS.submitRelieve, {
      values: {
        vehicle_id: this.vehicle_id,
        driver_id: this.driver_id,
        device_id: this.device_id,
        ...photoRequestFields(RELIEVE_SLOTS, this),
        latitude: this.latitude,
        longitude: this.longitude,
      },
      overlay: 'Submitting vehicle details..',
      success: () => void this.nav.pop(),
    });
  }
}
