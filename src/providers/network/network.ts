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

  previousStatus = ConnectionStatusEnum.Online;

  checkConnection(): boolean {
    return this.status.isConnected();
  }

  initializeNetworkEvents(): void {
    this.status.onChange((change) => {
      if (change === 'disconnect' && this.previousStatus === ConnectionStatusEnum.Online) {
        this.events.publish('network:offline');
        this.previousStatus = ConnectionStatusEnum.Offline;
      } else if (change === 'connect' && this.previousStatus === ConnectionStatusEnum.Offline) {
        this.events.publish('network:online');
        this.previousStatus = ConnectionStatusEnum.Online;
      }
    });
  }
}
