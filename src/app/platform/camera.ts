import { InjectionToken, inject } from '@angular/core';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';

import { WebCamera } from './camera-layer/web-camera';

/** One picture from the device camera, as Base64 JPEG text (no data-URL prefix). */
export interface CameraService {
  takeJpeg(): Promise<string>;
}

export const CAMERA_OPTIONS = {
  source: CameraSource.Camera,
  resultType: CameraResultType.Base64,
  quality: 90,
  allowEditing: false,
  width: 700,
  height: 700,
  saveToGallery: false,
  correctOrientation: true,
} as const;

/** On a phone the camera itself scales and encodes the picture under `CAMERA_OPTIONS`. */
export const capacitorCamera: CameraService = {
  takeJpeg: async () => {
    const photo = await Camera.getPhoto({ ...CAMERA_OPTIONS });
    return photo.base64String ?? '';
  },
};

export const CAMERA = new InjectionToken<CameraService>('CameraService', {
  providedIn: 'root',
  // The browser's camera is the app's own layer: Capacitor's web camera would also offer the gallery.
  factory: () => (Capacitor.isNativePlatform() ? capacitorCamera : inject(WebCamera)),
});
