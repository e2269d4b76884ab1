import { InjectionToken } from '@angular/core';
import { Network } from '@capacitor/network';
import { Observable } from 'rxjs';

export interface NetworkPort {
  /** The connection state at this moment, as far as the platform knows it synchronously. */
  isOnlineNow(): boolean;
  /** true when a connection is gained, false when it is lost. */
  changes(): Observable<boolean>;
}

export const NETWORK = new InjectionToken<NetworkPort>('Network');

export class CapacitorNetwork implements NetworkPort {
  private last = typeof navigator === 'undefined' ? true : navigator.onLine;

  isOnlineNow(): boolean {
    return this.last;
  }

  changes(): Observable<boolean> {
    return new Observable<boolean>((subscriber) => {
      const listening = Network.addListener('networkStatusChange', (status) => {
        if (status.connected === this.last) return;
        this.last = status.connected;
        subscriber.next(status.connected);
      });
      void Network.getStatus().then((status) => {
        if (status.connected === this.last) return;
        this.last = status.connected;
        subscriber.next(status.connected);
      });
      return () => void listening.then((handle) => handle.remove());
    });
  }
}
