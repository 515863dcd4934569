import { DOCUMENT } from '@angular/common';
import { InjectionToken, inject } from '@angular/core';
import type { ListenerHandle } from './push-messaging';

/** What the system says about the network: whether it is there, and when it comes back. */
export interface NetworkStatus {
  isOnline(): boolean;
  onOnline(handler: () => void): ListenerHandle;
}

// The browser's own event; the web views of the device shells fire it too.
export const NETWORK_STATUS = new InjectionToken<NetworkStatus>('NetworkStatus', {
  providedIn: 'root',
  factory: () => {
    const view = inject(DOCUMENT).defaultView;
    return {
      isOnline: () => view?.navigator.onLine ?? true,
      onOnline: (handler) => {
        view?.addEventListener('online', handler);
        return { remove: () => view?.removeEventListener('online', handler) };
      },
    };
  },
});
