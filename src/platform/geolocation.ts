import { Injectable, InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

export interface Position {
  readonly coords: { readonly latitude: number; readonly longitude: number };
}

/** The device position service. */
export interface DevicePosition {
  /** The current position, with the service's own defaults; rejects when none can be had. */
  getCurrentPosition(): Promise<Position>;
}

/** Capacitor's geolocation: the device's service on a phone. */
@Injectable()
export class CapacitorDevicePosition implements DevicePosition {
  async getCurrentPosition(): Promise<Position> {
    const { Geolocation } = await import('@capacitor/geolocation');
    return Geolocation.getCurrentPosition();
  }
}

/** The plugin's own web defaults: a coarse fix, fresh, within 10 s. */
export const WEB_POSITION_OPTIONS: PositionOptions = {
  enableHighAccuracy: false,
  timeout: 10_000,
  maximumAge: 0,
};

/**
 * The browser's geolocation, asked directly as the plugin's web code does. Going through the
 * plugin fetched its code in three steps, one after the other, before a first start without a
 * stored place could even ask for the position.
 */
export class BrowserDevicePosition implements DevicePosition {
  constructor(private readonly geolocation: Geolocation | undefined) {}

  getCurrentPosition(): Promise<Position> {
    const geolocation = this.geolocation;
    if (!geolocation) return Promise.reject(new Error('this browser has no geolocation'));
    return new Promise((resolve, reject) =>
      geolocation.getCurrentPosition(resolve, reject, WEB_POSITION_OPTIONS),
    );
  }
}

export const DEVICE_POSITION = new InjectionToken<DevicePosition>('DevicePosition', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform()
      ? new CapacitorDevicePosition()
      : new BrowserDevicePosition(globalThis.navigator?.geolocation),
});
