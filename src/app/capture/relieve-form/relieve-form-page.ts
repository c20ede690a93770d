import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';

import { AppServices } from '../../services/app-services';
import { textOf } from '../../../../contract/reply-checks';
import { REQUESTS } from '../../api/requests';
import { EntryForm } from '../entry-form';
import { EntryLeaving } from '../entry-leaving';
import { PageHeader } from '../../shell/page-header';
import { PhotoCount } from '../photo-count/photo-count';
import { PhotoRow } from '../photo-slots/photo-row';
import { PhotoSlot, RELIEVE_OTHER_SCREEN_ORDER, RELIEVE_SLOTS, RELIEVE_WHEEL_SCREEN_ORDER } from '../photo-slots/photo-slots';
import { PhotoValues } from '../photo-slots/photo-values';
import { VehiclePicking } from '../pickers/picking';
import { VehicleItem } from '../pickers/suggestions';
import { TypeaheadPicker } from '../pickers/typeahead-picker';
import { NO_TYRES, Tyres, WheelPrefix, tyreDetails } from './tyre-details';
import '../../shell/first-screen';

/** What the running details of the vehicle picked bring to the form. */
export interface RunningDetails {
  /** Shown, read-only, under the vehicle. */
  readonly driverName: string;
  readonly driverId: unknown;
  readonly deviceId: unknown;
  /** The brand and part number of each wheel, by wheel slot. */
  readonly tyres: Tyres;
}

/** The relieve entry form. */
@Component({
  selector: 'page-vehicle-details-process',
  templateUrl: './relieve-form-page.html',
  styleUrl: './relieve-form-page.scss',
  imports: [PageHeader, IonContent, IonList, IonItem, IonInput, IonButton, PhotoRow, PhotoCount, TypeaheadPicker],
})
export class RelieveFormPage implements OnInit {
  private readonly app = inject(AppServices);
  readonly entry = new EntryForm(REQUESTS.submitRelieve);
  private readonly requests = this.entry.requests;

  readonly wheelRows = RELIEVE_WHEEL_SCREEN_ORDER;
  readonly otherRows = RELIEVE_OTHER_SCREEN_ORDER;

  readonly vehicles = new VehiclePicking();

  /** The running details of the vehicle picked, once they have come; the rest of the form shows with them. */
  readonly running = signal<RunningDetails | undefined>(undefined);
  private readonly tyres = computed(() => this.running()?.tyres ?? NO_TYRES);
  /** The eleven photographs, by slot. */
  readonly photos = new PhotoValues(RELIEVE_SLOTS);
  /** Going back asks first while photographs would be lost, and does nothing while the entry is sent. */
  readonly leaving = new EntryLeaving(this.photos, this.entry.sending);

  constructor() {
    this.loadVehicles();
  }

  ngOnInit(): void {
    this.entry.primePosition();
  }

  loadVehicles(): void {
    this.requests.send(REQUESTS.vehicleList, {
      overlay: 'Loading vehicles..',
      success: (reply) => this.vehicles.fillFrom(reply),
    });
  }

  typeVehicle(text: string): void {
    if (this.vehicles.type(text) === 'no-match') this.app.toaster(this.vehicles.noMatch);
  }

  selectVehicle(item: VehicleItem): void {
    if (this.vehicles.pick(item)) this.loadRunningDetails();
  }

  loadRunningDetails(): void {
    this.requests.send(REQUESTS.runningDetails, {
      values: { vehicle_id: this.vehicles.chosenId() },
      overlay: 'Loading running details',
      success: ({ data }) => {
        this.vehicles.lock();
        this.running.set({
          driverName: textOf(data['driver_name']),
          driverId: data['driver_id_auto'],
          deviceId: data['device_no'],
          tyres: tyreDetails(data),
        });
      },
    });
  }

  /** Takes the photograph of the slot `key` names, straight from the camera: no action sheet opens. */
  takePhoto(key: string): false {
    return this.entry.takePhoto(this.photos, key);
  }

  /** The photo value of a row's slot, for its preview. */
  photoOf(slot: PhotoSlot): string | undefined {
    return this.photos.of(slot);
  }

  brandOf(slot: PhotoSlot): string {
    return this.tyres()[slot.key as WheelPrefix].brand;
  }

  partOf(slot: PhotoSlot): string {
    return this.tyres()[slot.key as WheelPrefix].part;
  }

  submitEntry(): boolean {
    const running = this.running();
    return this.entry.submit({ vehicles: this.vehicles, driverId: running?.driverId, deviceId: running?.deviceId, photos: this.photos });
  }
}
