import type { Db } from './db.ts';
import { zonedDate, zonedTimeToUtc } from './dates.ts';
import { DEMO_ORGANISER, DEMO_USER } from './demo.ts';
import { US_COUNTRY_ID, type ZipRow } from './gazetteer.ts';
import { hashPassword } from './passwords.ts';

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

export const CATEGORIES = [
  'Music',
  'Food & Drink',
  'Arts & Theatre',
  'Sports & Fitness',
  'Family & Kids',
  'Nightlife',
  'Comedy',
  'Festivals',
  'Workshops & Classes',
  'Community',
];

interface City {
  town: string;
  state: string;
  timeZone: string;
  zips: string[];
  streets: string[];
}

export const CITIES: City[] = [
  {
    town: 'Austin',
    state: 'TX',
    timeZone: 'America/Chicago',
    zips: ['78701', '78702', '78704', '78705', '78703', '78751', '78756'],
    streets: [
      'Congress Ave',
      'E 6th St',
      'South Lamar Blvd',
      'Red River St',
      'Guadalupe St',
      'E Cesar Chavez St',
    ],
  },
  {
    town: 'New York',
    state: 'NY',
    timeZone: 'America/New_York',
    zips: ['10001', '10003', '10011', '10012', '10013', '10014', '10002'],
    streets: ['Broadway', 'Bleecker St', 'W 14th St', 'Bowery', 'Hudson St', 'Lafayette St'],
  },
  {
    town: 'Chicago',
    state: 'IL',
    timeZone: 'America/Chicago',
    zips: ['60601', '60607', '60610', '60614', '60622', '60654'],
    streets: ['N Michigan Ave', 'W Randolph St', 'N Milwaukee Ave', 'N Clark St', 'W Division St'],
  },
  {
    town: 'San Francisco',
    state: 'CA',
    timeZone: 'America/Los_Angeles',
    zips: ['94102', '94103', '94107', '94110', '94109', '94117'],
    streets: ['Valencia St', 'Market St', 'Haight St', 'Polk St', 'Mission St', 'Folsom St'],
  },
  {
    town: 'Seattle',
    state: 'WA',
    timeZone: 'America/Los_Angeles',
    zips: ['98101', '98102', '98103', '98104', '98109', '98122'],
    streets: ['Pike St', '1st Ave', 'Broadway E', 'Fremont Ave N', 'Westlake Ave N'],
  },
  {
    town: 'Denver',
    state: 'CO',
    timeZone: 'America/Denver',
    zips: ['80202', '80203', '80204', '80205', '80206', '80211'],
    streets: ['Larimer St', 'Colfax Ave', 'Blake St', 'Tennyson St', 'S Broadway'],
  },
  {
    town: 'Nashville',
    state: 'TN',
    timeZone: 'America/Chicago',
    zips: ['37203', '37201', '37204', '37206', '37208'],
    streets: ['Broadway', 'Music Row', '12th Ave S', 'Gallatin Ave', 'Jefferson St'],
  },
];

const VENUE_FIRST = [
  'The Blue',
  'Golden',
  'Copper',
  'Velvet',
  'Lantern',
  'Harbor',
  'Maple',
  'Silver',
  'Union',
  'Juniper',
  'Red Oak',
  'Northside',
  'Riverside',
  'Sunset',
  'Old Mill',
  'Starlight',
];
const VENUE_SECOND = [
  'Hall',
  'Room',
  'Garden',
  'Theatre',
  'Club',
  'Loft',
  'Yard',
  'Pavilion',
  'Tavern',
  'Studio',
  'Market',
  'Commons',
];
const COLOURS = [
  '#1b6ca8',
  '#e4572e',
  '#29335c',
  '#f3a712',
  '#669bbc',
  '#7b2cbf',
  '#2a9d8f',
  '#e76f51',
  '#264653',
  '#d62828',
  '#588157',
  '#3a0ca3',
  '#bc4749',
  '#0077b6',
];

const TITLES: Record<string, string[]> = {
  Music: [
    'Jazz Night with the {n} Quartet',
    'Indie Showcase: {n} and Friends',
    'Acoustic Sessions',
    'Soul & Funk Revue',
    'Bluegrass Jam',
    'Symphony in the Park',
  ],
  'Food & Drink': [
    'Taco Tasting Tour',
    'Craft Beer Social',
    'Farm-to-Table Supper',
    'Natural Wine Evening',
    'Street Food Market',
    'Coffee Cupping Morning',
  ],
  'Arts & Theatre': [
    'Opening Night: New Works by {n}',
    'Shakespeare Under the Stars',
    'Improv Theatre Lab',
    'Gallery Walk',
    'Poetry Slam',
    'Film Club: Classics',
  ],
  'Sports & Fitness': [
    'Sunrise Yoga',
    'City 5K Fun Run',
    'Pickleball Open Play',
    'Climbing Meetup',
    'Cycling Club Ride',
    'Boxing Bootcamp',
  ],
  'Family & Kids': [
    'Story Time Saturday',
    'Junior Science Fair',
    'Family Movie Matinee',
    'Puppet Theatre',
    'Kids Art Workshop',
    'Lego Build Challenge',
  ],
  Nightlife: [
    'Vinyl DJ Night',
    'Salsa Social',
    'Rooftop Dance Party',
    '80s Retro Night',
    'Karaoke Mania',
    'Silent Disco',
  ],
  Comedy: ['Stand-up Showcase', 'Open Mic Comedy', 'Late Night Laughs', 'Sketch Comedy Hour'],
  Festivals: ['Neighbourhood Block Party', 'Lantern Festival', 'Harvest Fair', 'Makers Festival'],
  'Workshops & Classes': [
    'Pottery for Beginners',
    'Photography Walk',
    'Intro to Watercolour',
    'Bread Baking Class',
    'Coding for Creatives',
    'Screen Printing Basics',
  ],
  Community: [
    'Volunteer Park Clean-up',
    'Book Swap',
    'Neighbourhood Meetup',
    'Community Garden Day',
    'Language Exchange',
  ],
};
const NAMES = [
  'Marlow',
  'Avery',
  'Quinn',
  'Harper',
  'Ellis',
  'Rowan',
  'Sage',
  'Monroe',
  'Blake',
  'Emerson',
];

// Local start hours that suit each kind of event.
const HOURS: Record<string, number[]> = {
  Music: [18, 19, 20, 21],
  'Food & Drink': [11, 12, 17, 18, 19],
  'Arts & Theatre': [14, 18, 19, 20],
  'Sports & Fitness': [6, 7, 8, 9, 17],
  'Family & Kids': [9, 10, 11, 14, 15],
  Nightlife: [21, 22],
  Comedy: [19, 20, 21],
  Festivals: [10, 11, 12],
  'Workshops & Classes': [9, 10, 13, 18],
  Community: [9, 10, 16],
};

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

/** Seeds the demo data once; a database that holds it is left unchanged. */
export async function seedDemo(db: Db, { now }: SeedOptions): Promise<void> {
  const done = db.prepare("SELECT value FROM meta WHERE key = 'seed'").get() as
    { value: string } | undefined;
  if (done) return;

  // Hash before the transaction: scrypt is asynchronous and a transaction must not wait.
  const userHash = await hashPassword(DEMO_USER.password);
  const organiserHash = await hashPassword(DEMO_ORGANISER.password);

  const rand = prng(20240517);
  const nowMs = now.getTime();
  const stamp = now.toISOString();
  const zipOf = db.prepare('SELECT * FROM zips WHERE zip = ?');
  const stateId = db.prepare('SELECT id FROM states WHERE country_id = ? AND code = ?');

  db.transaction(() => {
    // Another process may have seeded meanwhile.
    if (db.prepare("SELECT 1 FROM meta WHERE key = 'seed'").get()) return;

    const insertCategory = db.prepare('INSERT INTO categories (title, position) VALUES (?, ?)');
    const categoryIds = CATEGORIES.map((title, i) =>
      Number(insertCategory.run(title, i + 1).lastInsertRowid),
    );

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
        userHash,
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
        organiserHash,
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

    const insertVenue = db.prepare(
      `INSERT INTO venues (user_id, title, slug, street_address, street_address_2, town, state, zipcode,
         country, latitude, longitude, time_zone, description, website, facebook_url, twitter_link,
         color1, color2, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'US', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    interface SeedVenue {
      id: number;
      title: string;
      city: City;
    }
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
        start +
        (multiDay ? (1 + Math.floor(rand() * 2)) * DAY + 6 * 3600_000 : durationMin * 60_000);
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

    // The demo user has marked a few upcoming events in the first city.
    const insertInterest = db.prepare(
      'INSERT INTO event_interests (event_id, user_id, created_at) VALUES (?, ?, ?)',
    );
    for (const id of eventIds.filter((_, i) => i % CITIES.length === 0).slice(0, 6)) {
      insertInterest.run(id, userId, stamp);
    }

    const insertPage = db.prepare(
      'INSERT INTO pages (slug, title, body, updated_at) VALUES (?, ?, ?, ?)',
    );
    insertPage.run(
      'about-us',
      'About us',
      '<p>Palisto lists the events that local venues publish, so that you can find something to do tonight.</p>',
      stamp,
    );
    insertPage.run(
      'privacy-policy',
      'Privacy policy',
      '<p>We keep only what the service needs: your account details, your marked events and the device token for messages.</p>',
      stamp,
    );
    insertPage.run(
      'terms-of-service',
      'Terms of service',
      '<p>Use Palisto fairly: publish real events and respect other people.</p>',
      stamp,
    );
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

    db.prepare("INSERT INTO meta (key, value) VALUES ('seed', ?)").run(SEED_VERSION);
  }).immediate();
}
