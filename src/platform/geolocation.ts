import { Injectable, InjectionToken } from '@angular/core';

export interface Position {
  readonly coords: { readonly latitude: number; readonly longitude: number };
}

/** The device position service. */
export interface DevicePosition {
  /** The current position, with the service's own defaults; rejects when none can be had. */
  getCurrentPosition(): Promise<Position>;
}

/** Capacitor's geolocation: the device's service on a phone, the browser's on the web. */
@Injectable()
export class CapacitorDevicePosition implements DevicePosition {
  async getCurrentPosition(): Promise<Position> {
    const { Geolocation } = await import('@capacitor/geolocation');
    return Geolocation.getCurrentPosition();
  }
}

export const DEVICE_POSITION = new InjectionToken<DevicePosition>('DevicePosition', {
  providedIn: 'root',
  factory: () => new CapacitorDevicePosition(),
});
