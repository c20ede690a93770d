import { ApplicationRef, EnvironmentInjector, createComponent } from '@angular/core';

import { CameraLayer } from './camera-layer';

/** Shows the camera layer over the page until it closes; resolves with the photograph used. */
export async function openCameraLayer(app: ApplicationRef, injector: EnvironmentInjector, document: Document): Promise<string> {
  const layer = createComponent(CameraLayer, { environmentInjector: injector });
  app.attachView(layer.hostView);
  document.body.append(layer.location.nativeElement);
  try {
    return await layer.instance.result;
  } finally {
    app.detachView(layer.hostView);
    layer.destroy();
  }
}
