import { Page } from '@playwright/test';

/** Slows the page's uploads to `bytesPerSecond`, as a weak mobile uplink; gives back the undo. */
export async function slowUploads(page: Page, bytesPerSecond: number): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const conditions = { offline: false, latency: 0, downloadThroughput: -1 };
  await cdp.send('Network.emulateNetworkConditions', { ...conditions, uploadThroughput: bytesPerSecond });
  return async () => {
    await cdp.send('Network.emulateNetworkConditions', { ...conditions, uploadThroughput: -1 });
    await cdp.detach();
  };
}

export interface ProgressSeen {
  /** Each value the loading overlay's bar took, in order. */
  values: number[];
  /** Each text the overlay showed beside the bar. */
  texts: string[];
  /** The overlay's message each time the bar changed. */
  messages: string[];
}

/** Starts noting what the loading overlay's progress bar shows; `seen()` gives what it has shown so far. */
export async function watchUploadProgress(page: Page): Promise<{ seen(): Promise<ProgressSeen> }> {
  await page.evaluate(() => {
    const seen: ProgressSeen = { values: [], texts: [], messages: [] };
    (window as unknown as { progressSeen: ProgressSeen }).progressSeen = seen;
    const note = () => {
      const bar = document.querySelector('ion-loading [role="progressbar"][aria-label="Sent"]');
      if (!bar) return;
      const value = Number(bar.getAttribute('aria-valuenow'));
      if (seen.values.at(-1) === value) return;
      seen.values.push(value);
      seen.texts.push(bar.closest('ion-loading')?.querySelector('.upload-percent')?.textContent?.trim() ?? '');
      seen.messages.push(bar.closest('ion-loading')?.querySelector('.loading-content')?.textContent?.trim() ?? '');
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  return { seen: () => page.evaluate(() => (window as unknown as { progressSeen: ProgressSeen }).progressSeen) };
}
