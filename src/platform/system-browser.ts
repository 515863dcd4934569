import { Injectable, InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** The system browser, outside the app. */
export interface SystemBrowser {
  /** Opens `url`; resolves false (never rejects) when it could not be opened. */
  open(url: string): Promise<boolean>;
}

/** Capacitor's browser plugin on a device; a new window on the web. */
@Injectable()
export class DeviceSystemBrowser implements SystemBrowser {
  async open(url: string): Promise<boolean> {
    try {
      if (Capacitor.isNativePlatform()) {
        const { Browser } = await import('@capacitor/browser');
        await Browser.open({ url });
        return true;
      }
      // noopener: the opened page gets no handle on the app's window.
      window.open(url, '_blank', 'noopener,noreferrer');
      return true;
    } catch {
      return false;
    }
  }
}

export const SYSTEM_BROWSER = new InjectionToken<SystemBrowser>('SystemBrowser', {
  providedIn: 'root',
  factory: () => new DeviceSystemBrowser(),
});
