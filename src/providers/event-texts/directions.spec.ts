import { directionsAddress } from './directions';

describe('directionsAddress', () => {
  const device = { latitude: 30.2672, longitude: -97.7431 };
  const venue = { latitude: '40.712800', longitude: '-74.006000' };
  const d = '40.712800,-74.006000';

  it.each([
    [1, `?saddr=30.2672,-97.7431&daddr=${d}&driving`],
    [2, `?saddr=30.2672,-97.7431&dirflg=w&daddr=${d}`],
    [3, `?saddr=30.2672,-97.7431&dirflg=r&daddr=${d}&mode=transit`],
    [4, `?saddr=30.2672,-97.7431&dirflg=b&daddr=${d}&mode=bicycling`],
  ])('type %i: %s', (type, query) => {
    expect(directionsAddress('https://maps.google.com/', type, device, venue)).toBe(
      `https://maps.google.com${query}`,
    );
  });

  it('writes device coordinates in their shortest form and venue texts as components', () => {
    const url = directionsAddress(
      'https://maps.test',
      2,
      { latitude: 0.1 + 0.2, longitude: -1e-7 },
      { latitude: '1&mode=x', longitude: '2#frag' },
    );
    expect(url).toBe(
      'https://maps.test?saddr=0.30000000000000004,-1e-7&dirflg=w&daddr=1%26mode%3Dx,2%23frag',
    );
    const parsed = new URL(url ?? '');
    expect([...parsed.searchParams.keys()]).toEqual(['saddr', 'dirflg', 'daddr']);
    expect(parsed.hash).toBe('');
  });

  it('has no address for an unknown type', () => {
    expect(directionsAddress('https://maps.test', 5, device, venue)).toBeNull();
  });
});
