import { DOCUMENT } from '@angular/common';
import { InjectionToken, inject } from '@angular/core';
import type { ListenerHandle } from './push-messaging';

/** What the system says about the network: here, only that it has come back. */
export interface NetworkStatus {
  onOnline(handler: () => void): ListenerHandle;
}

// The browser's own event; the web views of the device shells fire it too.
export const NETWORK_STATUS = new InjectionToken<NetworkStatus>('NetworkStatus', {
  providedIn: 'root',
  factory: () => {
    const view = inject(DOCUMENT).defaultView;
    return {
      onOnline: (handler) => {
        view?.addEventListener('online', handler);
        return { remove: () => view?.removeEventListener('online', handler) };
      },
    };
  },
});
