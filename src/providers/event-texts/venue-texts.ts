import type { VenueRecord } from '../apis/models';

/** A venue link only when it is an http: or https: address; anything else counts as empty. */
export function webLink(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The non-empty texts and the numbers among `parts`, joined. */
export function joinTexts(parts: unknown[], separator: string): string {
  return parts
    .filter((p) => (typeof p === 'string' && p.trim() !== '') || typeof p === 'number')
    .join(separator);
}

/** The venue's street line and town line; records come from the server, so any field may lack. */
export function venueAddressLines(venue: VenueRecord | undefined): [string, string] {
  if (!venue) return ['', ''];
  return [
    joinTexts([venue.street_address, venue.street_address_2], ' '),
    joinTexts([venue.town, venue.state, venue.zipcode, venue.country], ', '),
  ];
}

/** The organiser's links that are web addresses; null for the others. */
export function venueLinks(venue: VenueRecord | undefined): {
  website: string | null;
  facebook: string | null;
  twitter: string | null;
} {
  return {
    website: webLink(venue?.website),
    facebook: webLink(venue?.facebook_url),
    twitter: webLink(venue?.twitter_link),
  };
}
