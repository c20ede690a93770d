import { Injectable, inject } from '@angular/core';

import { NETWORK_STATUS, NetworkChange } from '../platform/network-status';

/**
 * The current connection type, read once before the app starts and kept up to date from the
 * network-status service, so that the connection can be tested synchronously.
 */
@Injectable({ providedIn: 'root' })
export class NetworkStatusMirror {
  private readonly service = inject(NETWORK_STATUS);
  private type = 'unknown';
  private readonly listeners: ((change: NetworkChange) => void)[] = [];
  private started = false;

  async load(): Promise<void> {
    try {
      this.type = await this.service.connectionType();
    } catch {
      this.type = 'unknown';
    }
    this.start();
  }

  isConnected(): boolean {
    return this.type !== 'none';
  }

  onChange(listener: (change: NetworkChange) => void): void {
    this.start();
    this.listeners.push(listener);
  }

  private start(): void {
    if (this.started) return;
    this.started = true;
    this.service.onChange((change, type) => {
      this.type = type;
      for (const listener of this.listeners) listener(change);
    });
  }
}
