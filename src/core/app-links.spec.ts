import { TestBed } from '@angular/core/testing';
import { APP_URL } from '../platform/app-url';
import { LOG } from '../platform/log';
import { FakeAppUrl } from '../platform/testing/app-url.fake';
import { FakeLog } from '../platform/testing/fakes';
import { API_CONFIG } from '../providers/apis/api-config';
import { AppLinks, linkedEvent } from './app-links';
import { TabFrame } from './tab-frame';

const SITE = 'https://palisto.example/';

describe('linkedEvent', () => {
  it.each([
    ['a share link', `${SITE}event/jazz-night`, { slug: 'jazz-night' }],
    ['an encoded slug, decoded once', `${SITE}event/a%3Fb%23c%20d`, { slug: 'a?b#c d' }],
    ['query and fragment ignored', `${SITE}event/jazz?x=1#top`, { slug: 'jazz' }],
    ['another host', 'https://elsewhere.example/event/jazz', null],
    ['another path', `${SITE}events/jazz`, null],
    ['empty', `${SITE}event/`, { refused: 'the slug is empty' }],
    ['dot', `${SITE}event/%2E`, { refused: 'the slug "." names a folder' }],
    ['dot dot', `${SITE}event/..`, { refused: 'the slug ".." names a folder' }],
    ['encoded slash', `${SITE}event/a%2Fb`, { refused: 'the slug holds a path separator' }],
    ['backslash', `${SITE}event/a%5Cb`, { refused: 'the slug holds a path separator' }],
    ['control', `${SITE}event/a%0Ab`, { refused: 'the slug holds a control character' }],
    ['two segments', `${SITE}event/a/b`, { refused: 'the link holds more than one path segment' }],
    ['bad encoding', `${SITE}event/%E0%A4`, { refused: 'the slug is not valid percent-encoding' }],
    ['not a URL', 'palisto', null],
  ])('%s', (_name, link, expected) => {
    expect(linkedEvent(link, SITE)).toEqual(expected);
  });

  it('follows a website under a path', () => {
    expect(linkedEvent('https://x.example/app/event/jazz', 'https://x.example/app/')).toEqual({
      slug: 'jazz',
    });
    expect(linkedEvent('https://x.example/event/jazz', 'https://x.example/app/')).toBeNull();
  });
});

describe('AppLinks', () => {
  it('opens a linked event above the frame; a refused one opens nothing and logs one line', () => {
    const source = new FakeAppUrl();
    const log = new FakeLog();
    const opened: string[][] = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: APP_URL, useValue: source },
        { provide: LOG, useValue: log },
        { provide: API_CONFIG, useValue: { websiteUrl: SITE } },
        {
          provide: TabFrame,
          useValue: { pushAboveFrame: async (...s: string[]) => opened.push(s) },
        },
      ],
    });
    TestBed.inject(AppLinks).start();

    source.open(`${SITE}event/jazz-night`);
    source.open(`${SITE}event/..`);
    source.open('https://elsewhere.example/event/jazz');

    expect(opened).toEqual([['event', 'jazz-night']]);
    expect(log.infos).toEqual(['link: opened nothing, the slug ".." names a folder']);
  });
});
