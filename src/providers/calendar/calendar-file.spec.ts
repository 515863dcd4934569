import ICAL from 'ical.js';
import { PLAIN_TEXT_CASES } from '../../../common/testing/plain-text-cases';
import { settings } from '../../settings';
import type { EventRecord } from '../apis/models';
import { buildIcs, htmlToText } from './calendar-file';

describe('htmlToText', () => {
  it.each(PLAIN_TEXT_CASES)('turns the HTML %j into the plain text %j', (html, text) => {
    expect(htmlToText(html)).toBe(text);
  });

  it("reads a form whose controls shadow the form's own properties, as in browsers", () => {
    // jsdom lets no control shadow them: do what browsers do, for the properties a walk reads.
    const names = ['nodeType', 'localName', 'firstChild', 'lastChild', 'nextSibling', 'childNodes'];
    const form = HTMLFormElement.prototype;
    for (const name of names) {
      const own = [Element.prototype, Node.prototype]
        .map((proto) => Object.getOwnPropertyDescriptor(proto, name))
        .find(Boolean)!;
      Object.defineProperty(form, name, {
        configurable: true,
        get(this: HTMLFormElement) {
          return this.elements.namedItem(name) ?? own.get!.call(this);
        },
      });
    }
    try {
      const controls = names.map((name) => `<input name="${name}">`).join('');
      expect(htmlToText(`<p>Tickets</p><form>${controls}<p>At the door</p></form>`)).toBe(
        'Tickets\n\nAt the door',
      );
    } finally {
      for (const name of names) delete (form as unknown as Record<string, unknown>)[name];
    }
  });
});

describe('buildIcs', () => {
  it("writes the event's HTML description as text, linking to the website of the build", () => {
    const event = {
      id: 42,
      slug: 'jazz-night-austin',
      title: 'Jazz Night',
      start_date: '2026-03-05T19:00:00Z',
      description: '<p>Doors &amp; <b>bar</b></p><p>Late</p>',
      venue: null,
    } as unknown as EventRecord;
    const result = buildIcs(event, { now: new Date('2026-03-01T00:00:00Z'), timeZone: 'UTC' });
    if (!result.ok) throw new Error(result.reason);
    const vevent = new ICAL.Component(ICAL.parse(result.value)).getFirstSubcomponent('vevent')!;
    expect(vevent.getFirstPropertyValue('description')).toBe('Doors & bar\n\nLate');
    expect(vevent.getFirstPropertyValue('url')).toBe(
      `${settings.websiteUrl}event/jazz-night-austin`,
    );
  });
});
