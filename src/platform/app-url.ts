import { Injectable, InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { ListenerHandle } from './push-messaging';

/** Addresses the system hands to the app: a tapped link the app is registered for. */
export interface AppUrlSource {
  onOpen(handler: (url: string) => void): ListenerHandle;
}

/** A device: the App plugin's `appUrlOpen`, loaded on first use. */
@Injectable()
export class DeviceAppUrl implements AppUrlSource {
  onOpen(handler: (url: string) => void): ListenerHandle {
    let removed = false;
    let remove = (): void => {
      removed = true;
    };
    void import('@capacitor/app')
      .then(({ App }) => App.addListener('appUrlOpen', (event) => handler(event.url)))
      .then((listener) => {
        if (removed) void listener.remove();
        else remove = () => void listener.remove();
      })
      .catch(() => undefined);
    return { remove: () => remove() };
  }
}

/** The web: a link opens its address in the browser, and the router takes it from there. */
@Injectable()
export class WebAppUrl implements AppUrlSource {
  onOpen(): ListenerHandle {
    return { remove: () => undefined };
  }
}

export const APP_URL = new InjectionToken<AppUrlSource>('AppUrlSource', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new DeviceAppUrl() : new WebAppUrl()),
});
