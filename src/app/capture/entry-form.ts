import { ElementRef, inject, signal } from '@angular/core';

import type { SubmitReply } from '../../../contract/replies';
import { injectPageRequests } from '../api/request-flow';
import type { ApiRequest } from '../api/requests';
import { AppServices } from '../services/app-services';
import { AppNav } from '../shell/app-nav';
import { PhotoCapture } from './photo-slots/photo-capture';
import type { PhotoValues } from './photo-slots/photo-values';
import { revealPhotoRow } from './photo-slots/reveal-photo-row';
import type { VehiclePicking } from './pickers/picking';

/** What an entry form sends at "Submit", beside the position and the user. */
export interface EntryChoices {
  readonly vehicles: VehiclePicking;
  readonly driverId: unknown;
  readonly deviceId: unknown;
  readonly photos: PhotoValues;
}

/**
 * What the relieve form and the change-driver form do alike: their requests, which reach nothing
 * once the page has been left; the position, primed as the form loads and read at "Submit"; and
 * "Submit" itself: the vehicle and every photograph checked in order, the entry sent, the page
 * closed once it is saved. Made as a field of the form, in its injection context.
 */
export class EntryForm {
  readonly requests = injectPageRequests();
  private readonly app = inject(AppServices);
  private readonly nav = inject(AppNav);
  private readonly capture = inject(PhotoCapture);
  /** The form's own element, where its photo rows are. */
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef, { optional: true });

  /** The position sent with the entry: the cached fix as "Submit" was tapped, 0 without one. */
  latitude = 0;
  longitude = 0;
  /** True from "Submit" sending the entry until its outcome: going back then changes nothing. */
  readonly sending = signal(false);

  constructor(private readonly submission: ApiRequest<SubmitReply>) {}

  /** Starts a position fix now, so that one has arrived by the time "Submit" is pressed. */
  primePosition(): void {
    this.app.getGeoLocation('lat');
    this.app.getGeoLocation('long');
  }

  /** Takes the photograph of the slot `key` names, straight from the camera: no action sheet opens. */
  takePhoto(photos: PhotoValues, key: string): false {
    return this.capture.take(photos, key);
  }

  /** Sends the entry once every check passes; false after the toast of the first that fails. */
  submit(entry: EntryChoices): boolean {
    this.latitude = this.app.getGeoLocation('lat');
    this.longitude = this.app.getGeoLocation('long');
    if (!this.app.validateField(entry.vehicles.chosenId(), 'Select valid vehicle')) return false;
    if (!this.app.validateField(entry.vehicles.text(), 'Select valid vehicle')) return false;
    for (const slot of entry.photos.slots) {
      if (!this.app.validateField(entry.photos.of(slot), slot.missingToast)) {
        if (this.host) revealPhotoRow(this.host.nativeElement, slot);
        return false;
      }
    }

    this.sending.set(true);
    this.requests.send(this.submission, {
      values: {
        vehicle_id: entry.vehicles.chosenId(),
        driver_id: entry.driverId,
        device_id: entry.deviceId,
        ...entry.photos.requestFields(),
        latitude: this.latitude,
        longitude: this.longitude,
      },
      overlay: 'Submitting vehicle details..',
      success: () => void this.nav.pop(),
      settled: () => this.sending.set(false),
    });
    return true;
  }
}
