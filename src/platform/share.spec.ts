import { TestBed } from '@angular/core/testing';
import { LOG } from './log';
import { SHARE_SHEET, type ShareContent } from './share';
import { FakeLog } from './testing/fakes';

const CONTENT: ShareContent = {
  title: 'Jazz Night',
  text: 'Jazz Night at Blue Room on 2026-03-05T19:00:00Z',
  url: 'https://palisto.test/event/jazz-night',
};

type Stub = ((value: unknown) => Promise<void>) | undefined;

describe('the share sheet on the web', () => {
  const original = {
    share: Object.getOwnPropertyDescriptor(navigator, 'share'),
    clipboard: Object.getOwnPropertyDescriptor(navigator, 'clipboard'),
  };
  afterEach(() => {
    for (const key of ['share', 'clipboard'] as const) {
      const descriptor = original[key];
      if (descriptor) Object.defineProperty(navigator, key, descriptor);
      else delete (navigator as unknown as Record<string, unknown>)[key];
    }
  });

  function setUp(share: Stub, writeText: Stub) {
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    Object.defineProperty(navigator, 'clipboard', {
      value: writeText ? { writeText } : undefined,
      configurable: true,
    });
    const log = new FakeLog();
    TestBed.configureTestingModule({ providers: [{ provide: LOG, useValue: log }] });
    return { sheet: TestBed.inject(SHARE_SHEET), log };
  }

  const ok = async () => undefined;
  const refuse = async () => {
    throw new DOMException('no', 'NotAllowedError');
  };

  it.each<[string, Stub, Stub, string, unknown[], number]>([
    ['a share sheet shares', ok, ok, 'shared', [], 0],
    ['a share sheet cancelled copies nothing', refuse, ok, 'cancelled', [], 0],
    [
      'no share sheet copies the text with its link',
      undefined,
      ok,
      'copied',
      [`${CONTENT.text} ${CONTENT.url}`],
      0,
    ],
    [
      'a refused clipboard is as none',
      undefined,
      refuse,
      'unavailable',
      [`${CONTENT.text} ${CONTENT.url}`],
      1,
    ],
    ['neither opens nothing', undefined, undefined, 'unavailable', [], 1],
  ])('%s', async (_name, share, writeText, outcome, copied, logged) => {
    const shares: unknown[] = [];
    const copies: unknown[] = [];
    const { sheet, log } = setUp(
      share && ((value) => (shares.push(value), share(value))),
      writeText && ((value) => (copies.push(value), writeText(value))),
    );
    expect(await sheet.share(CONTENT)).toBe(outcome);
    expect(shares).toEqual(share ? [CONTENT] : []);
    expect(copies).toEqual(copied);
    expect(log.infos.length + log.errors.length).toBe(logged);
  });
});
