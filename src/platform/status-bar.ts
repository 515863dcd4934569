import { Injectable, InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

export interface StatusBar {
  /** Sets the default style; resolves false where the platform has no status bar to style. */
  setDefaultStyle(): Promise<boolean>;
}

@Injectable()
export class CapacitorStatusBar implements StatusBar {
  async setDefaultStyle(): Promise<boolean> {
    if (!Capacitor.isNativePlatform()) return false;
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: Style.Default });
    return true;
  }
}

export const STATUS_BAR = new InjectionToken<StatusBar>('StatusBar', {
  providedIn: 'root',
  factory: () => new CapacitorStatusBar(),
});
