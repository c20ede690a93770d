import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { type NetworkPlugin, Network } from '@capacitor/network';
import { NetworkWeb } from '@capacitor/network/dist/esm/web';

export type NetworkChange = 'connect' | 'disconnect';

/** The phone's network-status service: connection type and change notifications. */
export interface NetworkStatusService {
  connectionType(): Promise<string>;
  onChange(listener: (change: NetworkChange, connectionType: string) => void): void;
}

let browserNetwork: NetworkPlugin | undefined;

/** On a phone the native plugin; in a browser its web implementation, used directly (see the key-value store). */
function network(): NetworkPlugin {
  if (Capacitor.isNativePlatform()) return Network;
  return (browserNetwork ??= new NetworkWeb());
}

export const capacitorNetworkStatus: NetworkStatusService = {
  connectionType: async () => (await network().getStatus()).connectionType,
  onChange: (listener) => {
    void network().addListener('networkStatusChange', (status) =>
      listener(status.connected ? 'connect' : 'disconnect', status.connectionType),
    );
  },
};

export const NETWORK_STATUS = new InjectionToken<NetworkStatusService>('NetworkStatusService', {
  providedIn: 'root',
  factory: () => capacitorNetworkStatus,
});
