/*
 * Checks the event form's rules, error texts and time conversions. The table cases build the real
 * form for a venue in New York, lay one changed value over an otherwise valid event and compare
 * the resulting line with the expected one, null meaning no error. The other tests call the
 * helpers directly, without the whole form.
 */
import { FormControl } from '@angular/forms';
import { eventForm } from './event-editor.page';
import {
  EVENT_ERRORS,
  bannerLinkRules,
  dateTimeRules,
  errorLine,
  paragraphsHtml,
  pictureTooBig,
  venueInstant,
  venueWallTime,
} from './event-rules';

const NY = 'America/New_York';

describe('the event form rules', () => {
  const form = (values: Record<string, unknown>) => {
    const group = eventForm(null, () => NY);
    // These base values have to stay valid, or the table's check on the whole form would fail for
    // reasons other than the case's own field.
    group.patchValue({
      title: 'Opening Night',
      start_date: '2030-05-17T19:30',
      end_date: '2030-05-17T22:00',
      ...values,
    });
    return group;
  };
  // Span errors are kept on the group, so they need a branch of their own; other fields are looked
  // up as controls.
  const lineOf = (values: Record<string, unknown>, field: string) => {
    const group = form(values);
    return field === 'span'
      ? errorLine(EVENT_ERRORS['span'], group.errors)
      : errorLine(EVENT_ERRORS[field], group.get(field)!.errors);
  };

  // Spans count from the base start, 17 May 19:30: an end on 17 June 19:30 is exactly 31 days and
  // passes, as only a longer span is refused. Years of up to six digits are parsed, so 275760 gets
  // the message about the year and not the one about the format.
  it.each([
    ['a good event', {}, 'title', null],
    ['an empty title', { title: '   ' }, 'title', 'The title is required.'],
    ['a title of 200', { title: 'x'.repeat(200) }, 'title', null],
    [
      'a title of 201',
      { title: 'x'.repeat(201) },
      'title',
      'The title may have at most 200 characters.',
    ],
    [
      'a hidden mark in the title',
      { title: 'Open\u202Eing' },
      'title',
      EVENT_ERRORS['title']['hidden'],
    ],
    ['lines in the description', { description: 'One.\n\nTwo.\tThree' }, 'description', null],
    [
      'a hidden mark in the description',
      { description: 'One\u200B' },
      'description',
      EVENT_ERRORS['description']['hidden'],
    ],
    ['no start', { start_date: '' }, 'start_date', 'The start date and time are required.'],
    [
      'a start past 9999',
      { start_date: '10000-01-01T10:00' },
      'start_date',
      'The start must be in the year 9999 or before.',
    ],
    [
      'an end past 9999',
      { end_date: '275760-09-13T00:00' },
      'end_date',
      'The end must be in the year 9999 or before.',
    ],
    [
      'a day that does not exist',
      { end_date: '2030-02-30T10:00' },
      'end_date',
      'The end must be a date and time.',
    ],
    [
      'an end before the start',
      { end_date: '2030-05-17T19:00' },
      'span',
      'The event must end after it starts.',
    ],
    [
      'an end at the start',
      { end_date: '2030-05-17T19:30' },
      'span',
      'The event must end after it starts.',
    ],
    [
      'an event of 32 days',
      { end_date: '2030-06-18T19:31' },
      'span',
      'An event may last at most 31 days.',
    ],
    ['an event of 31 days', { end_date: '2030-06-17T19:30' }, 'span', null],
    [
      'a javascript banner',
      { event_banner: 'javascript:alert(1)' },
      'event_banner',
      'The banner must be a web address (http or https).',
    ],
    ['a web banner', { event_banner: 'https://pictures.example/b.jpg' }, 'event_banner', null],
  ])('%s', (_name, values, field, expected) => {
    expect(lineOf(values, field)).toBe(expected);
    // Nothing is sent while a line shows: the form is invalid exactly then.
    expect(form(values).invalid).toBe(expected !== null);
  });

  it('reads the times as wall-clock times at the venue, across a change of summer time', () => {
    // New York's clocks jump from 02:00 to 03:00 on this day. At 01:30 the zone is five hours
    // behind UTC and at 03:30 four, so two hours on the wall are one real hour.
    expect(new Date(venueInstant('2030-03-10T01:30', NY)!).toISOString()).toBe(
      '2030-03-10T06:30:00.000Z',
    );
    expect(new Date(venueInstant('2030-03-10T03:30', NY)!).toISOString()).toBe(
      '2030-03-10T07:30:00.000Z',
    );
    expect(venueWallTime('2030-07-04T23:00:00Z', NY)).toBe('2030-07-04T19:00');
    expect(venueWallTime('not a date', NY)).toBe('');
  });

  it('sends plain paragraphs as HTML in which nothing typed is markup', () => {
    expect(
      paragraphsHtml('Doors at 7.\nBring a friend.\n\n<script>alert(1)</script> & "more"'),
    ).toBe(
      '<p>Doors at 7.<br>Bring a friend.</p><p>&lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;more&quot;</p>',
    );
    // Blank lines alone give an empty text, not an empty paragraph.
    expect(paragraphsHtml('\r\n\r\n  ')).toBe('');
  });

  it('finds a picture over 2 MB from its data text', () => {
    // Base64 writes three bytes as four characters, so a text of the right length can stand for a
    // picture.
    const text = (bytes: number) => `data:image/png;base64,${'A'.repeat(Math.ceil(bytes / 3) * 4)}`;
    // The limit is 2,097,152 bytes. The first text holds 2,097,150; the second rounds up to
    // 699,052 groups of three, which is 2,097,156.
    expect(pictureTooBig(text(2 * 1024 * 1024 - 2))).toBe(false);
    expect(pictureTooBig(text(2 * 1024 * 1024 + 3))).toBe(true);
  });

  it('takes an empty banner link and a date only as a date and time', () => {
    expect(bannerLinkRules(new FormControl(''))).toBeNull();
    // A date without a time is not empty, so the error is dateTime and not required.
    expect(dateTimeRules(new FormControl('2030-05-17'))).toEqual({ dateTime: true });
  });
});
