import { Injectable, inject } from '@angular/core';

import { NetworkStatusMirror } from './network-status-mirror';

export enum ConnectionStatusEnum {
  Online = 0,
  Offline = 1,
}

/** A change of the connection as the monitor reports it: lost after being there, or back after being lost. */
export type ConnectionChange = 'lost' | 'back';

/** Turns the network-status service's notifications into losses and returns of the connection. */
@Injectable({ providedIn: 'root' })
export class ConnectivityMonitor {
  private readonly status = inject(NetworkStatusMirror);

  /** Starts at Online whatever the phone's real state, so a start offline still reports the first disconnect. */
  previousStatus = ConnectionStatusEnum.Online;

  /** False only for the connection type "none"; "unknown", "wifi", "cellular" all count as connected. */
  checkConnection(): boolean {
    return this.status.isConnected();
  }

  /** Tells `onChange` of every loss and every return of the connection from now on. */
  watch(onChange: (change: ConnectionChange) => void): void {
    this.status.onChange((change) => {
      // The state moves before the handler runs, so a handler that throws cannot leave it behind.
      if (change === 'disconnect' && this.previousStatus === ConnectionStatusEnum.Online) {
        this.previousStatus = ConnectionStatusEnum.Offline;
        onChange('lost');
      } else if (change === 'connect' && this.previousStatus === ConnectionStatusEnum.Offline) {
        this.previousStatus = ConnectionStatusEnum.Online;
        onChange('back');
      }
    });
  }
}
