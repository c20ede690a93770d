import { Injectable, inject } from '@angular/core';

import { CAMERA } from '../../platform/camera';
import type { PhotoValues } from './photo-values';

export const PHOTO_VALUE_PREFIX = 'data:image/jpeg;base64,';

/** An error as JSON text; an Error's name and message are not enumerable and would be lost. */
function errorJson(error: unknown): string {
  try {
    const value = error instanceof Error ? { ...error, name: error.name, message: error.message } : error;
    return JSON.stringify(value) ?? String(error);
  } catch {
    return String(error);
  }
}

/** Takes one photograph into a form's photo slot. */
@Injectable({ providedIn: 'root' })
export class PhotoCapture {
  private readonly camera = inject(CAMERA);

  /**
   * Asks the camera for a picture and returns false at once. The picture lands in the slot named
   * now, whatever happens on the form meanwhile, and is form-encoded there once, so that "Submit"
   * does not encode it again. A cancel or a failure writes one console line and leaves the slot as
   * it was.
   */
  take(photos: PhotoValues, key: string): false {
    const slot = photos.slot(key);
    if (!slot) {
      console.error(JSON.stringify({ message: `No photo slot ${key} on this form` }));
      return false;
    }
    this.camera.takeJpeg().then(
      (base64) => photos.put(slot, PHOTO_VALUE_PREFIX + base64),
      (error: unknown) => console.error(errorJson(error)),
    );
    return false;
  }
}
