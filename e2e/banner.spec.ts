/*
 * Checks that banner text is not cut off by the crop the event screen shows. It first puts four
 * events with awkward titles into the server's database, then opens one of them to confirm the
 * size and cropping the app really uses. Next it fetches the banner SVG of each event in the
 * database, draws them one by one in an empty page under the same crop, and measures their text
 * lines there. The rows must be in place before the ids are read, and the app must be measured
 * before the empty page replaces it.
 */
import { blockOutside, eventScreen, insertEvent, serverDatabase } from './event-support';
import { expect, openApp, storeBeforeStart, test } from './support';

const NARROW = { width: 320, height: 640 };

interface TextBox {
  text: string;
  left: number;
  right: number;
  top: number;
  bottom: number;
}

test.describe('event banner on the narrowest phone', () => {
  test.use({ viewport: NARROW });

  test("every demo banner's text stays inside the 320 × 250 crop the event screen shows", async ({
    page,
    request,
  }) => {
    const db = serverDatabase();
    const fixtures = [
      ['e2e-banner-kids', 'Kids Art Workshop'],
      ['e2e-banner-wide', 'WWWW MMMM WWWW MMMM WWWW MMMM WWWW'],
      ['e2e-banner-long-word', 'Supercalifragilisticexpialidocious Afternoon'],
      ['e2e-banner-accents', 'Ça Ira: Músicas Ñandú Østergård Überall Édition Spéciale'],
    ];
    const start = new Date(Date.now() + 2 * 86_400_000);
    for (const [slug, title] of fixtures) {
      // Slugs are fixed, so a row left by an earlier run goes first.
      db.prepare('DELETE FROM events WHERE slug = ?').run(slug);
      insertEvent(db, { slug, title, start, end: new Date(start.getTime() + 3_600_000) });
    }
    // The ids cover the whole table, not just the four fixtures.
    const ids = (db.prepare('SELECT id FROM events ORDER BY id').all() as { id: number }[]).map(
      (r) => r.id,
    );
    db.close();

    // The event screen draws its banner as a centred `cover` background 320 × 250.
    await blockOutside(page);
    await storeBeforeStart(page, { location: 'Austin, TX' });
    await openApp(page, `/tabs/home/event/${fixtures[0][0]}`);
    const banner = eventScreen(page).locator('.banner');
    await expect(banner).toHaveCSS('background-image', /banner\.svg/);
    const drawn = await banner.evaluate((el) => {
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      return {
        width: Math.round(box.width),
        height: Math.round(box.height),
        size: style.backgroundSize,
        position: style.backgroundPosition,
      };
    });
    expect(drawn).toEqual({ width: 320, height: 250, size: 'cover', position: '50% 50%' });

    // The same crop: an SVG sliced to 320 × 250 around its centre, in this browser's fonts.
    const svgs = await Promise.all(
      ids.map(async (id) => {
        const res = await request.get(`/media/events/${id}/banner.svg`);
        expect(res.status(), `banner ${id}`).toBe(200);
        return res.text();
      }),
    );
    await page.setContent('<!doctype html><body style="margin:0"></body>');
    const outside = await page.evaluate(
      ({ svgs, width, height }) => {
        const out: TextBox[] = [];
        for (const text of svgs) {
          const svg = new DOMParser().parseFromString(text, 'image/svg+xml').documentElement;
          svg.setAttribute('width', String(width));
          svg.setAttribute('height', String(height));
          // `slice` scales until both sides are covered and `xMidYMid` centres the result, as
          // `cover` at 50% 50% does. A picture of 800 × 400 would scale by 0.625 to 500 × 250 and
          // lose 90 at each side.
          svg.setAttribute('preserveAspectRatio', 'xMidYMid slice');
          document.body.replaceChildren(document.importNode(svg, true));
          for (const line of Array.from(document.querySelectorAll('text'))) {
            const b = line.getBoundingClientRect();
            if (line.textContent === '') continue;
            // Touching the edge still counts as inside: a right side of 320 passes, 320.5 is
            // reported.
            if (b.left < 0 || b.top < 0 || b.right > width || b.bottom > height)
              out.push({
                text: line.textContent ?? '',
                left: b.left,
                right: b.right,
                top: b.top,
                bottom: b.bottom,
              });
          }
        }
        return out;
      },
      { svgs, width: 320, height: 250 },
    );
    expect(svgs.length).toBeGreaterThan(fixtures.length);
    expect({ outside: outside.length, first: outside.slice(0, 5) }).toEqual({
      outside: 0,
      first: [],
    });
  });
});
