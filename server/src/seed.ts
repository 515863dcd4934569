import type { Db } from './db.ts';
import { zonedDate, zonedTimeToUtc } from './dates.ts';
import { DEMO_ORGANISER, DEMO_USER } from './demo.ts';
import { US_COUNTRY_ID, type ZipRow } from './gazetteer.ts';
import { hashPassword } from './passwords.ts';
import {
  CATEGORIES,
  CITIES,
  COLOURS,
  HOURS,
  NAMES,
  TITLES,
  VENUE_FIRST,
  VENUE_SECOND,
  type City,
} from './seed-data.ts';
import { SITE_PAGES } from './site-texts.ts';

const SEED_VERSION = '1';
const DAY = 86_400_000;

/** mulberry32: a small seeded generator, so that every first start builds the same data. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function slugify(text: string): string {
  return (
    text
      .normalize('NFKD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase()
      .replace(/&/g, ' and ')
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 80)
      .replace(/-+$/g, '') || 'item'
  );
}

function pick<T>(rand: () => number, list: readonly T[]): T {
  return list[Math.floor(rand() * list.length)];
}

function eventDescription(
  title: string,
  venue: string,
  category: string,
  rand: () => number,
): string {
  const highlights = [
    'Doors open thirty minutes before the start',
    'Drinks and snacks available at the bar',
    'Accessible entrance and seating',
    'Bring a friend: two tickets for the price of one before 6 pm',
    'Free parking nearby',
    'All ages welcome',
  ];
  const chosen = [...highlights].sort(() => rand() - 0.5).slice(0, 3);
  return [
    `<p>Join us at <strong>${venue}</strong> for <em>${title}</em>, one of this season's favourite ${category.toLowerCase()} events.</p>`,
    `<p>Expect a friendly crowd, great people and an evening to remember. Tickets are limited, so plan ahead.</p>`,
    `<ul>${chosen.map((h) => `<li>${h}</li>`).join('')}</ul>`,
  ].join('\n');
}

export interface SeedOptions {
  now: Date;
}

interface SeedVenue {
  id: number;
  title: string;
  city: City;
}

/** Seeds the demo data once; a database that holds it is left unchanged. */
export async function seedDemo(db: Db, { now }: SeedOptions): Promise<void> {
  const done = db.prepare("SELECT value FROM meta WHERE key = 'seed'").get() as
    { value: string } | undefined;
  if (done) return;

  // Hash before the transaction: scrypt is asynchronous and a transaction must not wait.
  const hashes = {
    user: await hashPassword(DEMO_USER.password),
    organiser: await hashPassword(DEMO_ORGANISER.password),
  };
  // One generator through every step, in this order: the same data at every first start.
  const rand = prng(20240517);
  const stamp = now.toISOString();

  db.transaction(() => {
    // Another process may have seeded meanwhile.
    if (db.prepare("SELECT 1 FROM meta WHERE key = 'seed'").get()) return;
    const categoryIds = seedCategories(db);
    const { userId, organiserId } = seedAccounts(db, hashes, stamp);
    const venues = seedVenues(db, rand, organiserId, stamp);
    const eventIds = seedEvents(db, rand, venues, categoryIds, now);
    seedInterests(db, eventIds, userId, stamp);
    seedContent(db, rand, now);
    db.prepare("INSERT INTO meta (key, value) VALUES ('seed', ?)").run(SEED_VERSION);
  }).immediate();
}

function seedCategories(db: Db): number[] {
  const insertCategory = db.prepare('INSERT INTO categories (title, position) VALUES (?, ?)');
  return CATEGORIES.map((title, i) => Number(insertCategory.run(title, i + 1).lastInsertRowid));
}

/** The two demo accounts, both in Austin, TX. */
function seedAccounts(db: Db, hashes: { user: string; organiser: string }, stamp: string) {
  const stateId = db.prepare('SELECT id FROM states WHERE country_id = ? AND code = ?');
  const insertUser = db.prepare(
    `INSERT INTO users (first_name, last_name, email, password_hash, mobile, dob, country_id, state_id,
       town, zipcode, verified_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const texasId = (stateId.get(US_COUNTRY_ID, 'TX') as { id: number }).id;
  const userId = Number(
    insertUser.run(
      DEMO_USER.first_name,
      DEMO_USER.last_name,
      DEMO_USER.email,
      hashes.user,
      '5125550134',
      '1990-04-12',
      US_COUNTRY_ID,
      texasId,
      'Austin',
      '78701',
      stamp,
      stamp,
      stamp,
    ).lastInsertRowid,
  );
  const organiserId = Number(
    insertUser.run(
      DEMO_ORGANISER.first_name,
      DEMO_ORGANISER.last_name,
      DEMO_ORGANISER.email,
      hashes.organiser,
      '5125550188',
      '1985-09-30',
      US_COUNTRY_ID,
      texasId,
      'Austin',
      '78702',
      stamp,
      stamp,
      stamp,
    ).lastInsertRowid,
  );
  return { userId, organiserId };
}

/** Forty venues over the demo cities; the first belongs to the organiser. */
function seedVenues(db: Db, rand: () => number, organiserId: number, stamp: string): SeedVenue[] {
  const zipOf = db.prepare('SELECT * FROM zips WHERE zip = ?');
  const insertVenue = db.prepare(
    `INSERT INTO venues (user_id, title, slug, street_address, street_address_2, town, state, zipcode,
       country, latitude, longitude, time_zone, description, website, facebook_url, twitter_link,
       color1, color2, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'US', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const venues: SeedVenue[] = [];
  const usedNames = new Set<string>();
  for (let i = 0; i < 40; i++) {
    const city = CITIES[i % CITIES.length];
    let title = '';
    do {
      title = `${pick(rand, VENUE_FIRST)} ${pick(rand, VENUE_SECOND)}`;
    } while (usedNames.has(title));
    usedNames.add(title);
    const zip = zipOf.get(pick(rand, city.zips)) as ZipRow;
    // Near the ZIP code's centre, within a few hundred metres.
    const lat = Number((zip.latitude + (rand() - 0.5) * 0.008).toFixed(6));
    const lng = Number((zip.longitude + (rand() - 0.5) * 0.008).toFixed(6));
    const slug = slugify(`${title} ${city.town}`);
    const c1 = pick(rand, COLOURS);
    let c2 = pick(rand, COLOURS);
    if (c2 === c1) c2 = COLOURS[(COLOURS.indexOf(c1) + 3) % COLOURS.length];
    const description =
      `<p><strong>${title}</strong> is a ${pick(rand, ['cosy', 'lively', 'historic', 'modern'])} venue in ${city.town}, ` +
      `home to live music, talks and community nights.</p>\n<p>Find us on ${pick(rand, city.streets)}, ` +
      `a short walk from public transport.</p>`;
    const id = Number(
      insertVenue.run(
        i === 0 ? organiserId : null,
        title,
        slug,
        `${100 + Math.floor(rand() * 1900)} ${pick(rand, city.streets)}`,
        rand() < 0.3 ? `Suite ${100 + Math.floor(rand() * 300)}` : '',
        city.town,
        city.state,
        zip.zip,
        lat,
        lng,
        city.timeZone,
        description,
        `https://www.${slug}.example/`,
        rand() < 0.7 ? `https://www.facebook.com/${slug}` : '',
        rand() < 0.5 ? `https://twitter.com/${slug.replace(/-/g, '_').slice(0, 15)}` : '',
        c1,
        c2,
        stamp,
        stamp,
      ).lastInsertRowid,
    );
    venues.push({ id, title, city });
  }
  return venues;
}

/** Four hundred events over six weeks, ten a venue, in one or two categories each. */
function seedEvents(
  db: Db,
  rand: () => number,
  venues: SeedVenue[],
  categoryIds: number[],
  now: Date,
): number[] {
  const nowMs = now.getTime();
  const stamp = now.toISOString();
  const insertEvent = db.prepare(
    `INSERT INTO events (venue_id, title, slug, description, start_at, end_at, status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?)`,
  );
  const insertEventCategory = db.prepare(
    'INSERT OR IGNORE INTO event_categories (event_id, category_id) VALUES (?, ?)',
  );
  const slugs = new Set<string>();
  const eventIds: number[] = [];
  for (let i = 0; i < 400; i++) {
    // The first events of each city fall on today, running into the evening, so that "today"
    // finds something at any hour; the rest spread over six weeks.
    const venue = venues[i % venues.length];
    const catIndex = Math.floor(rand() * CATEGORIES.length);
    const category = CATEGORIES[catIndex];
    const title = pick(rand, TITLES[category]).replace('{n}', pick(rand, NAMES));
    const dayOffset = i < 40 ? 0 : Math.floor(rand() * 42);
    const today = zonedDate(nowMs + dayOffset * DAY, venue.city.timeZone);
    let hour = pick(rand, HOURS[category]);
    let minute = pick(rand, [0, 0, 15, 30, 30, 45]);
    let durationMin = 60 + Math.floor(rand() * 7) * 30;
    if (i < 40 && i % 4 === 0) {
      hour = 8;
      minute = 0;
      durationMin = 15 * 60 + 59;
    }
    const start = zonedTimeToUtc(
      today.year,
      today.month,
      today.day,
      hour,
      minute,
      venue.city.timeZone,
    );
    const multiDay = category === 'Festivals' && rand() < 0.5;
    const end =
      start + (multiDay ? (1 + Math.floor(rand() * 2)) * DAY + 6 * 3600_000 : durationMin * 60_000);
    let slug = slugify(`${title} ${venue.city.town}`);
    for (let n = 2; slugs.has(slug); n++) slug = `${slugify(`${title} ${venue.city.town}`)}-${n}`;
    slugs.add(slug);
    const id = Number(
      insertEvent.run(
        venue.id,
        title,
        slug,
        eventDescription(title, venue.title, category, rand),
        start,
        end,
        stamp,
        stamp,
      ).lastInsertRowid,
    );
    insertEventCategory.run(id, categoryIds[catIndex]);
    if (rand() < 0.3)
      insertEventCategory.run(id, categoryIds[Math.floor(rand() * categoryIds.length)]);
    eventIds.push(id);
  }
  return eventIds;
}

/** The demo user has marked a few upcoming events in the first city. */
function seedInterests(db: Db, eventIds: number[], userId: number, stamp: string): void {
  const insertInterest = db.prepare(
    'INSERT INTO event_interests (event_id, user_id, created_at) VALUES (?, ?, ?)',
  );
  for (const id of eventIds.filter((_, i) => i % CITIES.length === 0).slice(0, 6)) {
    insertInterest.run(id, userId, stamp);
  }
}

/** The website's pages and its blog posts. */
function seedContent(db: Db, rand: () => number, now: Date): void {
  const nowMs = now.getTime();
  const stamp = now.toISOString();
  const insertPage = db.prepare(
    'INSERT INTO pages (slug, title, body, updated_at) VALUES (?, ?, ?, ?)',
  );
  for (const { slug, title, body } of SITE_PAGES) insertPage.run(slug, title, body, stamp);
  insertPage.run(
    'faq',
    'Frequently asked questions',
    '<h3>How do I mark an event?</h3><p>Sign in and tap the heart.</p>',
    stamp,
  );

  const insertPost = db.prepare(
    'INSERT INTO posts (slug, title, summary, body, views, published_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const posts = [
    ['Ten free things to do this month', 'Free concerts, markets and walks in every demo city.'],
    ['How venues publish their events', 'A short guide for organisers.'],
    ['The best rooftop venues', 'Where to watch the sunset with music.'],
    ['Family weekends', 'Workshops and shows for every age.'],
    ['Behind the scenes: a night at a jazz club', 'We spent an evening with the musicians.'],
    ['Volunteering near you', 'Community events that need a hand.'],
  ];
  posts.forEach(([title, summary], i) => {
    insertPost.run(
      slugify(title),
      title,
      summary,
      `<p>${summary}</p><p>Read on for our picks.</p>`,
      Math.floor(rand() * 500),
      new Date(nowMs - (i + 1) * 3 * DAY).toISOString(),
    );
  });
}
