/*
 * Runs the venue form's rules together with their error texts. Each case changes one field of an
 * otherwise valid venue and expects either a certain message or none. Using the real form also
 * proves that the rules are attached to the right controls and that their error keys have texts.
 */
import { errorLine } from '../event-editor/event-rules';
import { venueForm } from './my-venue.page';
import { VENUE_ERRORS } from './venue-rules';

describe('the venue form rules', () => {
  // Starts from the empty form, whose country is already US, and fills in a valid venue. The
  // case's values are spread last, so they win over the defaults.
  const lineOf = (values: Record<string, string>, field: string) => {
    const form = venueForm(null);
    form.patchValue({
      title: 'The Test Hall',
      street_address: '150 N Capitol Blvd',
      town: 'Boise',
      state: 'ID',
      zipcode: '83702',
      ...values,
    });
    return { line: errorLine(VENUE_ERRORS[field], form.get(field)!.errors), invalid: form.invalid };
  };

  // Columns: the case's name, the changed values, the field to look at, and its expected line,
  // with null for no error. The title of 151 characters is one over the limit.
  it.each([
    ['a good venue', {}, 'title', null],
    ['no name', { title: '' }, 'title', 'The venue name is required.'],
    [
      'a name of 151',
      { title: 'x'.repeat(151) },
      'title',
      'The venue name may have at most 150 characters.',
    ],
    [
      'a hidden mark in the street',
      { street_address: '150\u0000 N' },
      'street_address',
      VENUE_ERRORS['street_address']['hidden'],
    ],
    ['no town', { town: ' ' }, 'town', 'The town is required.'],
    ['a state of digits', { state: '12' }, 'state', 'Please enter a US state.'],
    ['a state by name', { state: 'Idaho' }, 'state', null],
    ['a four-digit ZIP code', { zipcode: '8370' }, 'zipcode', 'The ZIP code has five digits.'],
    ['another country', { country: 'Canada' }, 'country', 'Venues must be in the United States.'],
    ['the country in full', { country: 'United States' }, 'country', null],
    [
      'an ftp website',
      { website: 'ftp://hall.example/' },
      'website',
      'The website must be a web address (http or https).',
    ],
    [
      'a javascript link',
      { facebook_url: 'javascript:alert(1)' },
      'facebook_url',
      'The Facebook address must be a web address (http or https).',
    ],
    [
      'a link with a space',
      { twitter_link: 'https://x.example/a b' },
      'twitter_link',
      'The Twitter address must be a web address (http or https).',
    ],
    ['an https link', { twitter_link: 'https://twitter.com/hall' }, 'twitter_link', null],
  ])('%s', (_name, values, field, expected) => {
    const { line, invalid } = lineOf(values, field);
    expect(line).toBe(expected);
    // As the other fields are valid, the whole form is invalid exactly when this field has a line.
    // An error on some other control would show up here.
    expect(invalid).toBe(expected !== null);
  });
});
