import { ApplicationRef, DOCUMENT, EnvironmentInjector, Injectable, inject } from '@angular/core';

import type { CameraService } from '../camera';

/**
 * The camera of the browser build: the camera layer over the whole screen, its code (and Angular's
 * for making a component by hand) fetched on the first photograph, so that it costs the first
 * screen nothing.
 */
@Injectable({ providedIn: 'root' })
export class WebCamera implements CameraService {
  private readonly app = inject(ApplicationRef);
  private readonly injector = inject(EnvironmentInjector);
  private readonly document = inject(DOCUMENT);

  async takeJpeg(): Promise<string> {
    const { openCameraLayer } = await import('./open-camera-layer');
    return openCameraLayer(this.app, this.injector, this.document);
  }
}
