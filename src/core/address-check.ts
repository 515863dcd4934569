import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { ADDRESS_GEOCODER, type PostalAddress } from '../platform/address-geocoder';
import { ApisProvider } from '../providers/apis/apis';
import type { GeocodeReply, GeocodeResult } from '../providers/apis/models';
import { settings } from '../settings';

export const ADDRESS_NOT_FOUND = 'We could not find that address.';

export interface VenueAddress extends PostalAddress {
  street_address: string;
  street_address_2: string;
  country: string;
}

export type AddressOutcome =
  | { kind: 'found'; latitude: number; longitude: number }
  | { kind: 'not-found' }
  /** The service could not be asked, or answered with an error of its own. */
  | { kind: 'failed' };

/** The address in one line, as a geocoding service reads it. */
export function addressLine(a: VenueAddress): string {
  return [a.street_address, a.street_address_2, a.town, `${a.state} ${a.zipcode}`.trim(), a.country]
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join(', ');
}

/** Reads the maps provider's geocoding reply: its first result's point, or why there is none. */
export function geocodeOutcome(reply: GeocodeReply | null): AddressOutcome {
  if (reply?.status === 'ZERO_RESULTS') return { kind: 'not-found' };
  if (reply?.status !== 'OK' || !Array.isArray(reply.results)) return { kind: 'failed' };
  const location = (reply.results[0] as GeocodeResult | undefined)?.geometry?.location;
  const latitude = Number(location?.lat);
  const longitude = Number(location?.lng);
  return Number.isFinite(latitude) && Number.isFinite(longitude)
    ? { kind: 'found', latitude, longitude }
    : { kind: 'not-found' };
}

const same = (a: string | undefined, b: string) =>
  a !== undefined && a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * Checks a venue's address before it is saved: with the maps provider's geocoding service where
 * its key is set, else with the geo service's gazetteer, which must know the ZIP code in the
 * given state.
 */
@Injectable({ providedIn: 'root' })
export class AddressCheck {
  private readonly apis = inject(ApisProvider);
  private readonly gazetteer = inject(ADDRESS_GEOCODER);

  async check(address: VenueAddress): Promise<AddressOutcome> {
    if (settings.geocodingKey !== '') {
      try {
        return geocodeOutcome(await firstValueFrom(this.apis.isAddressValid(addressLine(address))));
      } catch {
        return { kind: 'failed' };
      }
    }
    const point = await this.gazetteer.locate(address);
    if (point === 'failed') return { kind: 'failed' };
    if (!point) return { kind: 'not-found' };
    if (point.postcode !== undefined && !same(point.postcode, address.zipcode)) {
      return { kind: 'not-found' };
    }
    // A state given by its code must be the ZIP code's; a name is left to the server to match.
    const code = address.state.trim();
    if (point.state !== undefined && code.length === 2 && !same(point.state, code)) {
      return { kind: 'not-found' };
    }
    return { kind: 'found', latitude: point.lat, longitude: point.lng };
  }
}
