import { ApplicationRef, DOCUMENT, EnvironmentInjector, Injectable, createComponent, inject } from '@angular/core';

import type { CameraService } from '../camera';

/**
 * The camera of the browser build: the camera layer over the whole screen, its code fetched on the
 * first photograph so that it costs the first screen nothing.
 */
@Injectable({ providedIn: 'root' })
export class WebCamera implements CameraService {
  private readonly app = inject(ApplicationRef);
  private readonly injector = inject(EnvironmentInjector);
  private readonly document = inject(DOCUMENT);

  async takeJpeg(): Promise<string> {
    const { CameraLayer } = await import('./camera-layer');
    const layer = createComponent(CameraLayer, { environmentInjector: this.injector });
    this.app.attachView(layer.hostView);
    this.document.body.append(layer.location.nativeElement);
    try {
      return await layer.instance.result;
    } finally {
      this.app.detachView(layer.hostView);
      layer.destroy();
    }
  }
}
