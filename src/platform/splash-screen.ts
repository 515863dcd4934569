import { Injectable, InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

export interface SplashScreen {
  /** Hides the launch screen; resolves false where there is none. */
  hide(): Promise<boolean>;
}

@Injectable()
export class CapacitorSplashScreen implements SplashScreen {
  async hide(): Promise<boolean> {
    if (!Capacitor.isNativePlatform()) return false;
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
    return true;
  }
}

export const SPLASH_SCREEN = new InjectionToken<SplashScreen>('SplashScreen', {
  providedIn: 'root',
  factory: () => new CapacitorSplashScreen(),
});
