/*
 * Wraps Capacitor's network plugin behind an injection token, offering the current connection type
 * on request and a callback for later changes.
 */
import { InjectionToken } from '@angular/core';
import { Network } from '@capacitor/network';

export type NetworkChange = 'connect' | 'disconnect';

/** The phone's network-status service: connection type and change notifications. */
export interface NetworkStatusService {
  connectionType(): Promise<string>;
  /**
   * Nothing is returned to stop listening, so each call adds a listener that stays; going offline
   * calls it with "disconnect" and the plugin's connection type.
   */
  onChange(listener: (change: NetworkChange, connectionType: string) => void): void;
}

export const capacitorNetworkStatus: NetworkStatusService = {
  connectionType: async () => (await Network.getStatus()).connectionType,
  onChange: (listener) => {
    void Network.addListener('networkStatusChange', (status) =>
      listener(status.connected ? 'connect' : 'disconnect', status.connectionType),
    );
  },
};

export const NETWORK_STATUS = new InjectionToken<NetworkStatusService>('NetworkStatusService', {
  providedIn: 'root',
  factory: () => capacitorNetworkStatus,
});
