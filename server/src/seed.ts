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
import type { Insertable, Kysely } from 'kysely';
import { insertMany, type Query, type Store, type Tables } from './dialects.ts';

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
export async function seedDemo(store: Store, { now }: SeedOptions): Promise<void> {
  if (await seeded(store.db)) return;

  // Hash before the transaction: scrypt is slow and the transaction holds the write lock.
  const hashes = {
    user: await hashPassword(DEMO_USER.password),
    organiser: await hashPassword(DEMO_ORGANISER.password),
  };
  // One generator through every step, in this order: the same data at every first start.
  const rand = prng(20240517);
  const stamp = now.toISOString();

  await store.exclusive('palisto:seed', async (trx) => {
    // Another process may have seeded meanwhile.
    if (await seeded(trx)) return;
    const categoryIds = await seedCategories(trx);
    const { userId, organiserId } = await seedAccounts(trx, hashes, stamp);
    const venues = await seedVenues(trx, rand, organiserId, stamp);
    const eventIds = await seedEvents(trx, rand, venues, categoryIds, now);
    await seedInterests(trx, eventIds, userId, stamp);
    await seedContent(trx, rand, now);
    await trx.insertInto('meta').values({ key: 'seed', value: SEED_VERSION }).execute();
  });
}

async function seeded(q: Query): Promise<boolean> {
  const row = await q
    .selectFrom('meta')
    .select('value')
    .where('key', '=', 'seed')
    .executeTakeFirst();
  return row !== undefined;
}

type WithId = 'categories' | 'users' | 'venues' | 'events';

/** Inserts one row and gives back its id. */
async function insertRow<T extends WithId>(
  q: Query,
  table: T,
  row: Insertable<Tables[T]>,
): Promise<number> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const into = q as unknown as Kysely<any>;
  const inserted = await into
    .insertInto(table)
    .values(row)
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(inserted.id);
}

async function seedCategories(q: Query): Promise<number[]> {
  const ids: number[] = [];
  for (const [i, title] of CATEGORIES.entries()) {
    ids.push(await insertRow(q, 'categories', { title, position: i + 1 }));
  }
  return ids;
}

/** The two demo accounts, both in Austin, TX. */
async function seedAccounts(q: Query, hashes: { user: string; organiser: string }, stamp: string) {
  const texas = await q
    .selectFrom('states')
    .select('id')
    .where('country_id', '=', US_COUNTRY_ID)
    .where('code', '=', 'TX')
    .executeTakeFirstOrThrow();
  const account = (
    who: { first_name: string; last_name: string; email: string },
    hash: string,
    mobile: string,
    dob: string,
    zipcode: string,
  ) =>
    insertRow(q, 'users', {
      first_name: who.first_name,
      last_name: who.last_name,
      email: who.email,
      password_hash: hash,
      mobile,
      dob,
      country_id: US_COUNTRY_ID,
      state_id: texas.id,
      town: 'Austin',
      zipcode,
      verified_at: stamp,
      created_at: stamp,
      updated_at: stamp,
    });
  const userId = await account(DEMO_USER, hashes.user, '5125550134', '1990-04-12', '78701');
  const organiserId = await account(
    DEMO_ORGANISER,
    hashes.organiser,
    '5125550188',
    '1985-09-30',
    '78702',
  );
  return { userId, organiserId };
}

/** Forty venues over the demo cities; the first belongs to the organiser. */
async function seedVenues(
  q: Query,
  rand: () => number,
  organiserId: number,
  stamp: string,
): Promise<SeedVenue[]> {
  const venues: SeedVenue[] = [];
  const usedNames = new Set<string>();
  for (let i = 0; i < 40; i++) {
    const city = CITIES[i % CITIES.length];
    let title = '';
    do {
      title = `${pick(rand, VENUE_FIRST)} ${pick(rand, VENUE_SECOND)}`;
    } while (usedNames.has(title));
    usedNames.add(title);
    const zip = (await q
      .selectFrom('zips')
      .selectAll()
      .where('zip', '=', pick(rand, city.zips))
      .executeTakeFirstOrThrow()) as ZipRow;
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
    // In the order the generator is drawn from: the same venues on every first start.
    const street = `${100 + Math.floor(rand() * 1900)} ${pick(rand, city.streets)}`;
    const street2 = rand() < 0.3 ? `Suite ${100 + Math.floor(rand() * 300)}` : '';
    const facebook = rand() < 0.7 ? `https://www.facebook.com/${slug}` : '';
    const twitter =
      rand() < 0.5 ? `https://twitter.com/${slug.replace(/-/g, '_').slice(0, 15)}` : '';
    const id = await insertRow(q, 'venues', {
      user_id: i === 0 ? organiserId : null,
      title,
      slug,
      street_address: street,
      street_address_2: street2,
      town: city.town,
      state: city.state,
      zipcode: zip.zip,
      country: 'US',
      latitude: lat,
      longitude: lng,
      time_zone: city.timeZone,
      description,
      website: `https://www.${slug}.example/`,
      facebook_url: facebook,
      twitter_link: twitter,
      color1: c1,
      color2: c2,
      created_at: stamp,
      updated_at: stamp,
    });
    venues.push({ id, title, city });
  }
  return venues;
}

/** Four hundred events over six weeks, ten a venue, in one or two categories each. */
async function seedEvents(
  q: Query,
  rand: () => number,
  venues: SeedVenue[],
  categoryIds: number[],
  now: Date,
): Promise<number[]> {
  const nowMs = now.getTime();
  const stamp = now.toISOString();
  const slugs = new Set<string>();
  const eventIds: number[] = [];
  const links: { event_id: number; category_id: number }[] = [];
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
    const id = await insertRow(q, 'events', {
      venue_id: venue.id,
      title,
      slug,
      description: eventDescription(title, venue.title, category, rand),
      start_at: start,
      end_at: end,
      status: 1,
      created_at: stamp,
      updated_at: stamp,
    });
    links.push({ event_id: id, category_id: categoryIds[catIndex] });
    if (rand() < 0.3)
      links.push({
        event_id: id,
        category_id: categoryIds[Math.floor(rand() * categoryIds.length)],
      });
    eventIds.push(id);
  }
  await insertMany(q, 'event_categories', links, { ignoreConflicts: true });
  return eventIds;
}

/** The demo user has marked a few upcoming events in the first city. */
async function seedInterests(
  q: Query,
  eventIds: number[],
  userId: number,
  stamp: string,
): Promise<void> {
  const marked = eventIds.filter((_, i) => i % CITIES.length === 0).slice(0, 6);
  await insertMany(
    q,
    'event_interests',
    marked.map((id) => ({ event_id: id, user_id: userId, created_at: stamp })),
  );
}

/** The website's pages and its blog posts. */
async function seedContent(q: Query, rand: () => number, now: Date): Promise<void> {
  const nowMs = now.getTime();
  const stamp = now.toISOString();
  const pages = SITE_PAGES.map(({ slug, title, body }) => ({
    slug,
    title,
    body,
    updated_at: stamp,
  }));
  pages.push({
    slug: 'faq',
    title: 'Frequently asked questions',
    body: '<h3>How do I mark an event?</h3><p>Sign in and tap the heart.</p>',
    updated_at: stamp,
  });
  await insertMany(q, 'pages', pages);

  const posts = [
    ['Ten free things to do this month', 'Free concerts, markets and walks in every demo city.'],
    ['How venues publish their events', 'A short guide for organisers.'],
    ['The best rooftop venues', 'Where to watch the sunset with music.'],
    ['Family weekends', 'Workshops and shows for every age.'],
    ['Behind the scenes: a night at a jazz club', 'We spent an evening with the musicians.'],
    ['Volunteering near you', 'Community events that need a hand.'],
  ];
  await insertMany(
    q,
    'posts',
    posts.map(([title, summary], i) => ({
      slug: slugify(title),
      title,
      summary,
      body: `<p>${summary}</p><p>Read on for our picks.</p>`,
      views: Math.floor(rand() * 500),
      published_at: new Date(nowMs - (i + 1) * 3 * DAY).toISOString(),
    })),
  );
}
