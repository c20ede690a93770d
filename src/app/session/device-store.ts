import { Injectable, inject } from '@angular/core';

import { KEY_VALUE_STORE } from '../platform/key-value-store';

/**
 * The device's key-value store, mirrored in memory. The mirror is loaded once before the app
 * starts, so that the session can be tested synchronously while the shell is being built;
 * writes go to the mirror at once and to the device in the background.
 */
@Injectable({ providedIn: 'root' })
export class DeviceStore {
  private readonly device = inject(KEY_VALUE_STORE);
  private readonly values = new Map<string, string>();

  async load(): Promise<void> {
    const keys = await this.device.keys();
    const entries = await Promise.all(keys.map(async (key) => [key, await this.device.get(key)] as const));
    this.values.clear();
    for (const [key, value] of entries) {
      if (value !== null) this.values.set(key, value);
    }
  }

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return this.device.set(key, value);
  }

  clear(): Promise<void> {
    this.values.clear();
    return this.device.clear();
  }
}
