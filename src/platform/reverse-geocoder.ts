import { Injectable, InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { settings } from '../settings';

/** The address fields location resolution reads; each may be absent or empty. */
export interface AddressRecord {
  subThoroughfare?: string;
  thoroughfare?: string;
  subLocality?: string;
  subAdministrativeArea?: string;
  administrativeArea?: string;
  postalCode?: string;
  countryCode?: string;
}

export interface ReverseOptions {
  useLocale: boolean;
  maxResults: number;
}

export interface ReverseGeocoder {
  /** Addresses of a point, best first; rejects when the service fails. */
  reverse(latitude: number, longitude: number, options: ReverseOptions): Promise<AddressRecord[]>;
}

/** The phone's own geocoder. */
@Injectable()
export class NativeReverseGeocoder implements ReverseGeocoder {
  async reverse(
    latitude: number,
    longitude: number,
    options: ReverseOptions,
  ): Promise<AddressRecord[]> {
    const { NativeGeocoder } = await import('@capgo/nativegeocoder');
    const { addresses } = await NativeGeocoder.reverseGeocode({ latitude, longitude, ...options });
    return addresses;
  }
}

/** The `address` part of a Nominatim reply, as far as it is read. */
interface NominatimAddress {
  house_number?: string;
  road?: string;
  suburb?: string;
  neighbourhood?: string;
  county?: string;
  state?: string;
  postcode?: string;
  country_code?: string;
}

function textField(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Maps a Nominatim address onto the seven fields. */
export function fromNominatim(address: NominatimAddress): AddressRecord {
  const countryCode = textField(address.country_code);
  return {
    subThoroughfare: textField(address.house_number),
    thoroughfare: textField(address.road),
    subLocality: textField(address.suburb) || textField(address.neighbourhood),
    subAdministrativeArea: textField(address.county),
    administrativeArea: textField(address.state),
    postalCode: textField(address.postcode),
    countryCode: countryCode === undefined ? undefined : countryCode.toUpperCase(),
  };
}

/** A Nominatim-compatible service (the reference server's by default). */
export class NominatimReverseGeocoder implements ReverseGeocoder {
  constructor(private readonly base: string = settings.geoServiceUrl) {}

  async reverse(
    latitude: number,
    longitude: number,
    options: ReverseOptions,
  ): Promise<AddressRecord[]> {
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
      throw new Error('reverse geocoding needs a finite latitude and longitude');
    }
    const query = new URLSearchParams({
      lat: String(latitude),
      lon: String(longitude),
      format: 'jsonv2',
      addressdetails: '1',
    });
    const headers: Record<string, string> = {};
    if (options.useLocale && typeof navigator !== 'undefined' && navigator.language) {
      headers['accept-language'] = navigator.language;
    }
    const reply = await fetch(`${this.base}reverse?${query}`, { headers });
    if (!reply.ok) throw new Error(`reverse geocoding failed with HTTP ${reply.status}`);
    const body: unknown = await reply.json();
    if (!body || typeof body !== 'object' || 'error' in body) return [];
    const address = (body as { address?: unknown }).address;
    if (!address || typeof address !== 'object') return [];
    return [fromNominatim(address as NominatimAddress)].slice(0, Math.max(0, options.maxResults));
  }
}

export const REVERSE_GEOCODER = new InjectionToken<ReverseGeocoder>('ReverseGeocoder', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform() ? new NativeReverseGeocoder() : new NominatimReverseGeocoder(),
});
