import { InjectionToken, inject } from '@angular/core';
import { settings } from '../settings';
import { LOG, describeFailure, type Log } from './log';

/** Where an address lies; `state` is the two-letter code or name the service gives, if any. */
export interface AddressPoint {
  lat: number;
  lng: number;
  postcode?: string;
  state?: string;
}

/** A postal address in the parts a venue form holds. */
export interface PostalAddress {
  town: string;
  state: string;
  zipcode: string;
}

/** Finds a US address; never rejects. */
export interface AddressGeocoder {
  /** The point, null when the service knows no such place, 'failed' when it could not be asked. */
  locate(address: PostalAddress): Promise<AddressPoint | null | 'failed'>;
}

/**
 * A Nominatim-compatible `search` (the reference server's by default), asked for the ZIP code
 * with its town and state: the street lines are not what such a gazetteer knows.
 */
export class NominatimAddressGeocoder implements AddressGeocoder {
  constructor(
    private readonly base: string,
    private readonly log: Log,
    private readonly fetcher: typeof fetch = (...args) => fetch(...args),
  ) {}

  async locate(address: PostalAddress): Promise<AddressPoint | null | 'failed'> {
    const query = new URLSearchParams({
      q: `${address.town}, ${address.state} ${address.zipcode}`,
      format: 'jsonv2',
      addressdetails: '1',
      limit: '1',
      countrycodes: 'us',
    });
    try {
      const reply = await this.fetcher(`${this.base}search?${query}`);
      if (!reply.ok) {
        this.log.info(`address check: HTTP ${reply.status}`);
        return 'failed';
      }
      const list: unknown = await reply.json();
      const hit: unknown = Array.isArray(list) ? list[0] : undefined;
      if (!hit || typeof hit !== 'object') return null;
      const {
        lat,
        lon,
        address: parts,
      } = hit as { lat?: unknown; lon?: unknown; address?: unknown };
      const point = { lat: Number(lat), lng: Number(lon) };
      if (!Number.isFinite(point.lat) || !Number.isFinite(point.lng)) return null;
      const details = (parts && typeof parts === 'object' ? parts : {}) as Record<string, unknown>;
      const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
      return {
        ...point,
        postcode: text(details['postcode']),
        state: text(details['ISO3166-2-lvl4'])?.replace(/^US-/, '') ?? text(details['state']),
      };
    } catch (failure) {
      this.log.info(`address check failed (${describeFailure(failure)})`);
      return 'failed';
    }
  }
}

export const ADDRESS_GEOCODER = new InjectionToken<AddressGeocoder>('AddressGeocoder', {
  providedIn: 'root',
  factory: () => new NominatimAddressGeocoder(settings.geoServiceUrl, inject(LOG)),
});
