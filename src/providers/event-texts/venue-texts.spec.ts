import { joinTexts, venueAddressLines, webLink } from './venue-texts';

describe('webLink', () => {
  it.each([
    ['https://venue.test/about', 'https://venue.test/about'],
    ['  http://venue.test  ', 'http://venue.test/'],
    ['javascript:alert(1)', null],
    [' JavaScript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['//venue.test', null],
    ['venue.test', null],
    ['', null],
    [null, null],
  ])('%j gives %j', (value, link) => {
    expect(webLink(value)).toBe(link);
  });
});

describe('joinTexts', () => {
  it.each([
    [['Main St', 'Suite 4'], ' ', 'Main St Suite 4'],
    [['Austin', '', '  ', null, 'US'], ', ', 'Austin, US'],
    [['Austin', 78701, undefined, {}], ', ', 'Austin, 78701'],
    [[], ', ', ''],
  ])('%j with %j gives %j', (parts, separator, text) => {
    expect(joinTexts(parts, separator)).toBe(text);
  });
});

describe('venueAddressLines', () => {
  it('gives the street line and the town line; no venue gives two empty lines', () => {
    const venue = {
      street_address: '1 Main St',
      street_address_2: '',
      town: 'Austin',
      state: 'TX',
      zipcode: '78701',
      country: 'US',
    } as Parameters<typeof venueAddressLines>[0];
    expect(venueAddressLines(venue)).toEqual(['1 Main St', 'Austin, TX, 78701, US']);
    expect(venueAddressLines(undefined)).toEqual(['', '']);
  });
});
