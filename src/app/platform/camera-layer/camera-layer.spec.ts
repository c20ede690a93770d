/*
 * Checks the message chosen for each camera error name, then runs the layer where the browser
 * offers no camera API, from the failure text to the rejected result.
 */
import { TestBed } from '@angular/core/testing';

import { CAMERA_BUSY, CAMERA_FAILED, CAMERA_MISSING, CAMERA_REFUSED, cameraFailureText } from './camera-failure';
import { CameraLayer } from './camera-layer';

describe('cameraFailureText', () => {
  it.each([
    ['NotAllowedError', CAMERA_REFUSED],
    ['SecurityError', CAMERA_REFUSED],
    ['NotFoundError', CAMERA_MISSING],
    ['OverconstrainedError', CAMERA_MISSING],
    ['NotReadableError', CAMERA_BUSY],
    ['TypeError', CAMERA_FAILED],
  ])('a %s tells the user: %s', (name, text) => {
    expect(cameraFailureText(new DOMException('camera', name))).toBe(text);
  });
});

describe('CameraLayer', () => {
  it('in a browser without a camera says so, offers only "Close", and closes without a photo', async () => {
    const fixture = TestBed.createComponent(CameraLayer);
    const result = fixture.componentInstance.result;
    await fixture.whenStable();
    // The camera is started only after the first render and fails asynchronously, so the alert is
    // waited for.
    await vi.waitFor(() => expect(fixture.nativeElement.querySelector('[role="alert"]')?.textContent.trim()).toBe(CAMERA_MISSING));

    const names = Array.from(fixture.nativeElement.querySelectorAll('button') as NodeListOf<HTMLButtonElement>).map(
      (button) => button.getAttribute('aria-label') ?? button.textContent?.trim(),
    );
    expect(names).toEqual(['Close']);
    (fixture.nativeElement.querySelector('button.close') as HTMLButtonElement).click();
    // `close` rejects with the error kept from the failed start; `CameraClosed` is used only when
    // there is none.
    await expect(result).rejects.toMatchObject({ name: 'NoCameraApi' });
  });
});
