import { NetworkChange, NetworkStatusService } from '../app/platform/network-status';

/** A network-status service driven by the test: a starting type, then notifications on demand. */
export class FakeNetworkStatus implements NetworkStatusService {
  private readonly listeners: ((change: NetworkChange, type: string) => void)[] = [];

  constructor(public type = 'wifi') {}

  connectionType(): Promise<string> {
    return Promise.resolve(this.type);
  }

  onChange(listener: (change: NetworkChange, type: string) => void): void {
    this.listeners.push(listener);
  }

  /** A disconnect reports "none"; a connect reports the given type. */
  notify(change: NetworkChange, type = change === 'disconnect' ? 'none' : 'wifi'): void {
    this.type = type;
    for (const listener of this.listeners) listener(change, type);
  }
}
