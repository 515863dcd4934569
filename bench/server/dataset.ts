import Database from 'better-sqlite3';
import { prng, slugify } from '../../server/src/seed.ts';
import { CITIES } from '../../server/src/seed-data.ts';

const DAY = 86_400_000;

export interface DatasetInfo {
  events: number;
  venues: number;
  /** Share of the added events placed in the demo cities; the rest go to places all over the US. */
  demoCityShare: number;
}

const KINDS = [
  'Jazz Night',
  'Craft Beer Social',
  'Gallery Walk',
  'Sunrise Yoga',
  'Story Time',
  'Salsa Social',
  'Open Mic Comedy',
  'Harvest Fair',
  'Pottery Class',
  'Book Swap',
  'Indie Showcase',
  'Street Food Market',
];
const COLOURS = ['#1b6ca8', '#e4572e', '#29335c', '#f3a712', '#2a9d8f', '#7b2cbf'];

interface ZipPoint {
  zip: string;
  city: string;
  state_code: string;
  latitude: number;
  longitude: number;
}

/**
 * Grows a database that already holds the server's schema and demo seed to `total` events, in one
 * transaction. Events start from two weeks ago (so that some have ended) to six weeks ahead; each
 * gets one or two categories, like the seed's own events. The schema's triggers give each venue its
 * R*Tree row.
 */
export function growDataset(dbPath: string, total: number, nowMs: number): DatasetInfo {
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  const demoCityShare = 0.4;
  try {
    const rand = prng(total);
    const existing = (db.prepare('SELECT COUNT(*) AS n FROM events').get() as { n: number }).n;
    const toAdd = Math.max(0, total - existing);
    const categoryIds = (
      db.prepare('SELECT id FROM categories ORDER BY id').all() as { id: number }[]
    ).map((r) => r.id);
    const zipOf = db.prepare(
      'SELECT zip, city, state_code, latitude, longitude FROM zips WHERE zip = ?',
    );
    const allZips = db
      .prepare('SELECT zip, city, state_code, latitude, longitude FROM zips ORDER BY zip')
      .all() as ZipPoint[];
    const cityZips = CITIES.map((city) => ({
      city,
      zips: city.zips.map((z) => zipOf.get(z) as ZipPoint),
    }));
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];

    const insertVenue = db.prepare(
      `INSERT INTO venues (title, slug, street_address, town, state, zipcode, country, latitude, longitude,
         time_zone, description, color1, color2, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, 'US', ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertEvent = db.prepare(
      `INSERT INTO events (venue_id, title, slug, description, start_at, end_at, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertCategory = db.prepare(
      'INSERT OR IGNORE INTO event_categories (event_id, category_id) VALUES (?, ?)',
    );
    const stamp = new Date(nowMs).toISOString();

    const venueCount = Math.max(1, Math.round(toAdd / 25));
    db.transaction(() => {
      const demoVenues: { id: number }[] = [];
      const farVenues: { id: number }[] = [];
      for (let i = 0; i < venueCount; i++) {
        const inDemoCity = i < venueCount * demoCityShare;
        let zip: ZipPoint;
        let timeZone = 'America/Chicago';
        if (inDemoCity) {
          const { city, zips } = cityZips[i % cityZips.length];
          zip = pick(zips);
          timeZone = city.timeZone;
        } else {
          zip = pick(allZips);
        }
        // Within a few miles of the ZIP code's centre.
        const lat = zip.latitude + (rand() - 0.5) * 0.1;
        const lng = zip.longitude + (rand() - 0.5) * 0.1;
        const title = `${pick(KINDS).split(' ')[0]} Hall ${i + 1}`;
        const id = Number(
          insertVenue.run(
            title,
            `bench-venue-${i + 1}`,
            `${100 + Math.floor(rand() * 1900)} Main St`,
            zip.city,
            zip.state_code,
            zip.zip,
            lat,
            lng,
            timeZone,
            `<p>${title} in ${zip.city}.</p>`,
            pick(COLOURS),
            pick(COLOURS),
            stamp,
            stamp,
          ).lastInsertRowid,
        );
        (inDemoCity ? demoVenues : farVenues).push({ id });
      }

      for (let i = 0; i < toAdd; i++) {
        const venue =
          rand() < demoCityShare || farVenues.length === 0 ? pick(demoVenues) : pick(farVenues);
        const title = `${pick(KINDS)} ${i + 1}`;
        const start = Math.round((nowMs + (rand() * 56 - 14) * DAY) / 900_000) * 900_000;
        const end = start + (1 + Math.floor(rand() * 4)) * 3_600_000;
        const id = Number(
          insertEvent.run(
            venue.id,
            title,
            `bench-${slugify(title)}`,
            `<p>${title}: an evening to remember.</p>`,
            start,
            end,
            rand() < 0.02 ? 0 : 1,
            stamp,
            stamp,
          ).lastInsertRowid,
        );
        insertCategory.run(id, pick(categoryIds));
        if (rand() < 0.3) insertCategory.run(id, pick(categoryIds));
      }
    })();
    const events = (db.prepare('SELECT COUNT(*) AS n FROM events').get() as { n: number }).n;
    const venues = (db.prepare('SELECT COUNT(*) AS n FROM venues').get() as { n: number }).n;
    return { events, venues, demoCityShare };
  } finally {
    db.close();
  }
}
