import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import {
  blockOutside,
  eventScreen,
  insertEvent,
  insertVenue,
  serverDatabase,
} from './event-support';
import { expect, openApp, sendPush, storeBeforeStart, test } from './support';

/** Payloads of the kinds that must not run: always checked, with or without the shared set. */
const OWN_PAYLOADS = [
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '<svg onload=alert(1)><circle r=5></svg>',
  '<a href="javascript:alert(1)">tap</a>',
  '<a href=" &#14;  javascript:confirm(1)">tap</a>',
  '<a href="JaVaScRiPt&colon;prompt(1)">tap</a>',
  '<iframe src="javascript:alert(1)"></iframe><iframe srcdoc="<script>alert(1)</script>">',
  '<object data="javascript:alert(1)"></object><embed src="javascript:alert(1)">',
  '<form action="javascript:alert(1)"><button formaction="javascript:print()">go</button></form>',
  '<p onclick="alert(1)" onmouseover="alert(1)">hover</p>',
  '<noscript><p title="</noscript><img src=x onerror=alert(1)>">',
  '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
  '<details open ontoggle=print()>',
  '<body onload=alert(1)><input autofocus onfocus=alert(1)>',
  '<meta http-equiv="refresh" content="0;url=javascript:alert(1)">',
  '<base href="javascript:alert(1)//"><a href="x">relative</a>',
];

/** The shared set of attack texts, when a shared folder beside the project holds it. */
function sharedPayloads(): string[] {
  for (let dir = resolve(__dirname, '..'); ; dir = dirname(dir)) {
    const file = join(dir, 'shared', 'testdata', 'xss-vectors.json');
    if (existsSync(file)) {
      const list = JSON.parse(readFileSync(file, 'utf8')) as { payload: string }[];
      return list.map((v) => v.payload).filter((p) => typeof p === 'string');
    }
    if (dirname(dir) === dir) return [];
  }
}

// Closes whatever text-swallowing context a payload left open, so the next one parses on its own.
const SEPARATOR =
  '\n<!-- -->--></textarea></title></style></script></xmp></iframe></noembed></noframes>' +
  '</noscript></template></select></svg></math></table>"\'>\n';
const BATCH = 30;

/** Attributes whose value the browser follows as an address. */
const URL_ATTRIBUTES = [
  'href',
  'src',
  'action',
  'formaction',
  'xlink:href',
  'data',
  'poster',
  'background',
  'cite',
  'srcset',
  'lowsrc',
  'dynsrc',
  'ping',
  'longdesc',
  'usemap',
  'codebase',
  'manifest',
  'srcdoc',
];

/** What the page shows of the attack, for one check after each batch. */
async function findings(page: Page) {
  return page.evaluate((URL_ATTRIBUTES) => {
    const w = window as unknown as { fired: string[] };
    const bad: string[] = [];
    // The build's own stylesheet link in the head has a load handler: the head is compared whole.
    // Read through the prototype: a clobbering payload (<input name=attributes>) cannot hide.
    const names = (el: Element) => Element.prototype.getAttributeNames.call(el);
    const valueOf = (el: Element, name: string) =>
      Element.prototype.getAttribute.call(el, name) ?? '';
    const headHandlers = Array.from(document.head.querySelectorAll('*')).flatMap((el) =>
      names(el)
        .filter((n) => /^on/i.test(n))
        .map((n) => `${el.localName}[${n}]`),
    );
    for (const el of Array.from(document.body.querySelectorAll('*'))) {
      for (const name of names(el)) {
        const attr = { name, value: valueOf(el, name) };
        if (/^on/i.test(attr.name)) bad.push(`${el.localName}[${attr.name}]`);
        if (!URL_ATTRIBUTES.includes(attr.name.toLowerCase())) continue;
        const value = attr.value.replace(/[\s\u0000-\u001f]+/g, '');
        let protocol = '';
        try {
          protocol = new URL(attr.value, document.baseURI).protocol;
        } catch {
          // not an address
        }
        if (protocol === 'javascript:' || /^javascript:/i.test(value)) {
          bad.push(`${el.localName}[${attr.name}=${attr.value}]`);
        }
      }
    }
    const rich = Array.from(document.querySelectorAll('app-event .rich-text'));
    for (const tag of ['script', 'iframe', 'object', 'embed', 'form', 'frame', 'base', 'meta']) {
      for (const box of rich) if (box.querySelector(tag)) bad.push(`<${tag}> in rich text`);
    }
    for (const tag of ['iframe', 'object', 'embed', 'form', 'frame']) {
      if (document.querySelector(tag)) bad.push(`<${tag}> in the page`);
    }
    return {
      fired: [...w.fired],
      bad,
      headHandlers,
      scripts: Array.from(document.scripts).map((s) => s.src || s.textContent?.slice(0, 40)),
      base: document.baseURI,
    };
  }, URL_ATTRIBUTES);
}

test('hostile descriptions render as text: nothing runs, nothing active reaches the page', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const payloads = [...OWN_PAYLOADS, ...sharedPayloads()];
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown> & { fired: string[] };
    w.fired = [];
    for (const name of ['alert', 'confirm', 'prompt', 'print']) {
      w[name] = (...args: unknown[]) => {
        w.fired.push(`${name}(${args.map(String).join(',')})`);
      };
    }
  });
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(`${d.type()}: ${d.message()}`);
    void d.dismiss();
  });
  const blocked = await blockOutside(page);

  const db = serverDatabase();
  const slug = 'e2e-hostile';
  db.prepare('DELETE FROM events WHERE slug = ?').run(slug);
  // Its venue's links: only web addresses may show.
  const venueId = insertVenue(db, {
    slug: 'e2e-hostile-venue',
    website: 'javascript:alert(document.domain)',
    facebook_url: 'data:text/html,<script>alert(1)</script>',
    twitter_link: 'https://twitter.test/hostile',
  });
  insertEvent(db, {
    venueId,
    slug,
    title: 'Hostile text',
    start: new Date('2026-06-01T18:00:00Z'),
    end: new Date('2026-06-01T20:00:00Z'),
  });
  const setDescription = db.prepare('UPDATE events SET description = ? WHERE slug = ?');
  // The venue's description is rich text too: it gets the next batch.
  const setVenueDescription = db.prepare('UPDATE venues SET description = ? WHERE id = ?');

  await storeBeforeStart(page, { location: 'Austin, TX' });
  await openApp(page);
  const before = await findings(page);
  expect(before.bad).toEqual([]);

  const text = (marker: string, batch: string[]) =>
    `<p>${marker}</p>${SEPARATOR}${batch.join(SEPARATOR)}`;
  for (let start = 0; start < payloads.length; start += 2 * BATCH) {
    const batch = payloads.slice(start, start + 2 * BATCH);
    const marker = `batch-${start}`;
    setDescription.run(text(marker, batch.slice(0, BATCH)), slug);
    setVenueDescription.run(text(`venue-${marker}`, batch.slice(BATCH)), venueId);
    await sendPush(request, { title: marker, slug, wasTapped: true });
    const screen = eventScreen(page);
    await expect(screen.locator('.description')).toContainText(marker);
    await expect(screen.locator('.venue-description')).toContainText(`venue-${marker}`);
    await expect(screen.getByRole('link', { name: 'Twitter' })).toBeVisible();
    await expect(screen.getByRole('link', { name: /Website|Facebook/ })).toHaveCount(0);
    // Every picture the text asked for has loaded or failed by now.
    await expect
      .poll(() =>
        screen
          .locator('.rich-text img')
          .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete)),
      )
      .toBe(true);
    const seen = await findings(page);
    expect(seen.fired, `${marker}: ${batch.join(' | ')}`).toEqual([]);
    expect(seen.bad, `${marker}: ${batch.join(' | ')}`).toEqual([]);
    expect(seen.scripts).toEqual(before.scripts);
    expect(seen.headHandlers).toEqual(before.headHandlers);
    expect(seen.base).toBe(before.base);
    await screen.locator('ion-back-button').click();
    await expect(page.locator('app-event')).toHaveCount(0);
  }
  expect(dialogs).toEqual([]);
  // Outside addresses in the texts were asked for and stopped, never reached.
  expect(blocked.every((url) => !url.startsWith('http://127.0.0.1'))).toBe(true);
  db.close();
});
