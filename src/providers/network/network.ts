import { Injectable, inject } from '@angular/core';

import { Events } from '../events/events';
import { NetworkStatusMirror } from './network-status-mirror';

export enum ConnectionStatusEnum {
  Online = 0,
  Offline = 1,
}

/** Turns the network-status service's notifications into "network:offline" / "network:online". */
@Injectable({ providedIn: 'root' })
export class NetworkProvider {
  private readonly status = inject(NetworkStatusMirror);
  private readonly events = inject(Events);

  /** Starts at Online whatever the phone's real state, so a start offline still reports the first disconnect. */
  previousStatus = ConnectionStatusEnum.Online;

  /** False only for the connection type "none"; "unknown", "wifi", "cellular" all count as connected. */
  checkConnection(): boolean {
    return this.status.isConnected();
  }

  initializeNetworkEvents(): void {
    this.status.onChange((change) => {
      // The state moves before the publish, so a listener that throws cannot leave it behind.
      if (change === 'disconnect' && this.previousStatus === ConnectionStatusEnum.Online) {
        this.previousStatus = ConnectionStatusEnum.Offline;
        this.events.publish('network:offline');
      } else if (change === 'connect' && this.previousStatus === ConnectionStatusEnum.Offline) {
        this.previousStatus = ConnectionStatusEnum.Online;
        this.events.publish('network:online');
      }
    });
  }
}
