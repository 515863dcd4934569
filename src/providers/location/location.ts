import { Injectable, inject } from '@angular/core';
import { DEVICE_POSITION } from '../../platform/geolocation';
import { LOG, describeFailure } from '../../platform/log';
import { AddressRecord, REVERSE_GEOCODER } from '../../platform/reverse-geocoder';

/** The fields of an address in Location-text order, each with the separator that follows it. */
const layout: [keyof AddressRecord, string][] = [
  ['subThoroughfare', ', '],
  ['thoroughfare', ', '],
  ['subLocality', ', '],
  ['subAdministrativeArea', ', '],
  ['administrativeArea', ' '],
  ['postalCode', ', '],
  ['countryCode', ''],
];

/** The Location text of an address: present fields, each followed by its separator. */
export function composeLocation(address: AddressRecord): string {
  let text = '';
  for (const [field, separator] of layout) {
    const value = address[field];
    if (typeof value === 'string' && value !== '') text += value + separator;
  }
  return text;
}

@Injectable({ providedIn: 'root' })
export class LocationResolver {
  private readonly position = inject(DEVICE_POSITION);
  private readonly geocoder = inject(REVERSE_GEOCODER);
  private readonly log = inject(LOG);

  /**
   * The device's position as a Location text. Completes with null when there is no position or
   * no address for it; the failure is logged, never shown. Stores nothing.
   */
  async resolveCurrentLocation(): Promise<string | null> {
    let latitude: number;
    let longitude: number;
    try {
      ({ latitude, longitude } = (await this.position.getCurrentPosition()).coords);
    } catch (failure) {
      this.log.error(`Error getting location ${describeFailure(failure)}`);
      return null;
    }
    try {
      const [first] = await this.geocoder.reverse(latitude, longitude, {
        useLocale: true,
        maxResults: 1,
      });
      if (!first) {
        this.log.error('reverse geocoding found no address for the position');
        return null;
      }
      return composeLocation(first);
    } catch (failure) {
      this.log.error(`reverse geocoding failed: ${describeFailure(failure)}`);
      return null;
    }
  }
}
