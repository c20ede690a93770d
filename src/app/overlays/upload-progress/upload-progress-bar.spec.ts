/*
 * Checks the rounding of the sent percentage and that repeated calls of `showSentOn` update one
 * bar within the overlay.
 */
import { sentPercent, showSentOn } from './upload-progress-bar';

/** A loading overlay as Ionic draws it: the wrapper with the spinner and the text. */
function loadingOverlay(): HTMLElement {
  const loading = document.createElement('ion-loading');
  // Written by hand because `showSentOn` returns without drawing when there is no
  // `.loading-wrapper`.
  loading.innerHTML =
    '<div class="loading-wrapper"><div class="loading-spinner"></div><div class="loading-content">Submitting vehicle details..</div></div>';
  document.body.append(loading);
  return loading;
}

describe('sentPercent', () => {
  // 999 of 1000 is 99.9, floored to 99, so 100 shows only when everything is sent; a total of 0
  // gives 0 before any division.
  it.each([
    [0, 1000, 0],
    [16384, 65536, 25],
    [999, 1000, 99],
    [1000, 1000, 100],
    [5, 0, 0],
  ])('%i of %i is %i%', (sent, total, percent) => {
    expect(sentPercent(sent, total)).toBe(percent);
  });
});

describe('showSentOn', () => {
  it('adds a bar and the percentage under the text once, then moves them', () => {
    const loading = loadingOverlay();
    showSentOn(loading, 25);
    showSentOn(loading, 60);
    const bars = loading.querySelectorAll('[role="progressbar"]');
    expect(bars.length).toBe(1);
    expect(bars[0]!.getAttribute('aria-valuenow')).toBe('60');
    expect(loading.querySelector('.upload-percent')?.textContent).toBe('60%');
    expect(loading.querySelector('.loading-content')?.textContent).toBe('Submitting vehicle details..');
    loading.remove();
  });
});
