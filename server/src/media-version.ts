import { bannerSvg, logoSvg, thumbSvg } from './images.ts';

/** How long a picture at a versioned address may be kept: its address changes with it. */
export const MEDIA_FOREVER = 'public, max-age=31536000, immutable';
/** A picture asked for without its current version: kept a while, then asked again. */
export const MEDIA_WHILE = 'public, max-age=3600';

// FNV-1a: a short, fast tag per picture (a search writes three addresses per event).
function fnv1a(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(36);
}

// The drawing code is part of what a picture is: a new drawing gets new addresses.
const DRAWINGS = {
  logo: fnv1a(logoSvg.toString()),
  thumb: fnv1a(thumbSvg.toString()),
  banner: fnv1a(bannerSvg.toString()),
};

/** The version of a drawn picture: it changes whenever the picture would. */
export function drawnVersion(kind: keyof typeof DRAWINGS, ...inputs: string[]): string {
  return fnv1a(`${DRAWINGS[kind]}\u0000${inputs.join('\u0000')}`);
}

/** A venue's drawn logo or thumbnail, its address naming its version. */
export function venuePicturePath(
  kind: 'logo' | 'thumb',
  venueId: number,
  title: string,
  color1: string,
  color2: string,
): string {
  return `media/venues/${venueId}/${kind}.svg?v=${drawnVersion(kind, title, color1, color2)}`;
}

/** An event's drawn banner, its address naming its version. */
export function bannerPath(
  eventId: number,
  title: string,
  venue: string,
  color1: string,
  color2: string,
): string {
  return `media/events/${eventId}/banner.svg?v=${drawnVersion('banner', title, venue, color1, color2)}`;
}
