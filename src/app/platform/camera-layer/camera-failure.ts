/** What the camera layer tells the user when no picture can come from the camera. */
export const CAMERA_REFUSED = "The camera is not allowed. Allow the camera for this app in the browser's settings, then try again.";
export const CAMERA_MISSING = 'No camera was found on this device.';
export const CAMERA_BUSY = 'The camera could not be started. Close any other app that uses it, then try again.';
export const CAMERA_FAILED = 'The camera could not be started.';

/** The message for a failure of `getUserMedia` (a DOMException by its name), or for no camera API at all. */
export function cameraFailureText(error: unknown): string {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return CAMERA_REFUSED;
    case 'NotFoundError':
    case 'OverconstrainedError':
    case 'NoCameraApi':
      return CAMERA_MISSING;
    case 'NotReadableError':
    case 'AbortError':
      return CAMERA_BUSY;
    default:
      return CAMERA_FAILED;
  }
}
