/*
 * Draws a host page with two pictures and sends them the `error` event by hand, so no test waits
 * for a real load to fail. Each test then reads the `src` attribute, which shows whether the
 * directive replaced the address.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { ImageFallbackDirective } from './image-fallback';

@Component({
  imports: [ImageFallbackDirective],
  template: `
    <img id="meter" src="http://photos.test/missing.jpg" fallbackSrc="assets/imgs/no-image-found.png" alt="" />
    <img id="plain" src="http://photos.test/missing.jpg" [fallbackSrc]="undefined" alt="" />
  `,
})
class Host {}

function render() {
  const fixture = TestBed.createComponent(Host);
  fixture.detectChanges();
  const img = (id: string) => fixture.nativeElement.querySelector(`#${id}`) as HTMLImageElement;
  return { meter: img('meter'), plain: img('plain') };
}

/**
 * Listeners run before `dispatchEvent` returns, so `src` can be read on the very next line.
 */
const fail = (img: HTMLImageElement) => img.dispatchEvent(new Event('error'));

describe('ImageFallbackDirective', () => {
  it('puts the stand-in in place of a picture that fails to load', () => {
    const { meter } = render();
    fail(meter);
    expect(meter.getAttribute('src')).toBe('assets/imgs/no-image-found.png');
  });

  it('tries no second replacement when the stand-in fails as well', () => {
    const { meter } = render();
    fail(meter);
    // A third address tells the outcomes apart: a handler still listening would put the fallback
    // path back over it.
    meter.src = 'http://photos.test/also-missing.jpg';
    fail(meter);
    expect(meter.getAttribute('src')).toBe('http://photos.test/also-missing.jpg');
  });

  it('leaves a picture without a stand-in broken', () => {
    const { plain } = render();
    fail(plain);
    expect(plain.getAttribute('src')).toBe('http://photos.test/missing.jpg');
  });
});
