/** The whole percentage of `total` that `sent` makes, 100 only once everything has gone. */
export function sentPercent(sent: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.min(100, Math.max(0, Math.floor((sent / total) * 100)));
}

/**
 * Shows under a loading overlay's text a bar of how much has been sent and the percentage, adding
 * them on the first call; the overlay and its text stay as they are.
 */
export function showSentOn(loading: HTMLElement, percent: number): void {
  const wrapper = loading.querySelector('.loading-wrapper');
  if (!wrapper) return;
  let meter = wrapper.querySelector<HTMLElement>('.upload-progress');
  if (!meter) {
    const document = loading.ownerDocument;
    meter = document.createElement('div');
    meter.className = 'upload-progress';
    const bar = document.createElement('div');
    bar.className = 'upload-bar';
    bar.setAttribute('role', 'progressbar');
    bar.setAttribute('aria-label', 'Sent');
    bar.setAttribute('aria-valuemin', '0');
    bar.setAttribute('aria-valuemax', '100');
    const fill = document.createElement('div');
    fill.className = 'upload-fill';
    bar.append(fill);
    const text = document.createElement('span');
    text.className = 'upload-percent';
    text.setAttribute('aria-hidden', 'true');
    meter.append(bar, text);
    wrapper.append(meter);
  }
  const bar = meter.querySelector<HTMLElement>('.upload-bar');
  const fill = meter.querySelector<HTMLElement>('.upload-fill');
  const text = meter.querySelector<HTMLElement>('.upload-percent');
  if (!bar || !fill || !text) return;
  bar.setAttribute('aria-valuenow', String(percent));
  bar.setAttribute('aria-valuetext', `${percent}%`);
  fill.style.width = `${percent}%`;
  text.textContent = `${percent}%`;
}
