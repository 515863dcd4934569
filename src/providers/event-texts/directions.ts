/** The four ways of travel, by the type number of `findSourceToDestination`. */
const directionQueries: Record<number, (s: string, d: string) => string> = {
  1: (s, d) => `?saddr=${s}&daddr=${d}&driving`,
  2: (s, d) => `?saddr=${s}&dirflg=w&daddr=${d}`,
  3: (s, d) => `?saddr=${s}&dirflg=r&daddr=${d}&mode=transit`,
  4: (s, d) => `?saddr=${s}&dirflg=b&daddr=${d}&mode=bicycling`,
};

/** The maps provider's directions address from the device position to the venue. */
export function directionsAddress(
  base: string,
  type: number,
  device: { latitude: number; longitude: number },
  venue: { latitude: unknown; longitude: unknown },
): string | null {
  const query = directionQueries[type];
  if (!query) return null;
  // Shortest decimal text that reads back as the same number: JavaScript's own.
  const s = `${String(device.latitude)},${String(device.longitude)}`;
  // Venue texts as received, but as components: "&" or "#" in them cannot change the address.
  const d = `${encodeURIComponent(String(venue.latitude ?? ''))},${encodeURIComponent(
    String(venue.longitude ?? ''),
  )}`;
  return base.replace(/\/+$/, '') + query(s, d);
}
