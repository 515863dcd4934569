import { idIn, type Store } from './dialects.ts';
import { zonedIsoSeconds } from './dates.ts';
import { absoluteUrl } from './http.ts';
import { bannerPath, venuePicturePath } from './media-version.ts';

// Rows as read from the database and the records the app receives.

export const EVENT_COLUMNS = `
  e.id, e.venue_id, e.user_id, e.title, e.slug, e.description, e.start_at, e.end_at, e.status,
  e.banner_path, e.created_at,
  v.title AS v_title, v.slug AS v_slug, v.user_id AS v_user_id, v.street_address AS v_street_address,
  v.street_address_2 AS v_street_address_2, v.town AS v_town, v.state AS v_state,
  v.zipcode AS v_zipcode, v.country AS v_country, v.latitude AS v_latitude,
  v.longitude AS v_longitude, v.time_zone AS v_time_zone, v.description AS v_description,
  v.website AS v_website, v.facebook_url AS v_facebook_url, v.twitter_link AS v_twitter_link,
  v.logo_path AS v_logo_path, v.thumb_path AS v_thumb_path, v.color1 AS v_color1,
  v.color2 AS v_color2`;

export interface EventRow {
  id: number;
  venue_id: number;
  user_id: number | null;
  title: string;
  slug: string;
  description: string;
  start_at: number;
  end_at: number;
  status: number;
  banner_path: string;
  created_at: string;
  distance?: number;
  v_title: string;
  v_slug: string;
  v_user_id: number | null;
  v_street_address: string;
  v_street_address_2: string;
  v_town: string;
  v_state: string;
  v_zipcode: string;
  v_country: string;
  v_latitude: number;
  v_longitude: number;
  v_time_zone: string;
  v_description: string;
  v_website: string;
  v_facebook_url: string;
  v_twitter_link: string;
  v_logo_path: string;
  v_thumb_path: string;
  v_color1: string;
  v_color2: string;
}

export interface InterestRow {
  id: number;
  event_id: number;
  user_id: number;
  created_at: string;
}

export interface VenueRecord {
  id: number;
  user_id: number | null;
  title: string;
  slug: string;
  venue_logo1: string;
  venue_logo2: string;
  street_address: string;
  street_address_2: string;
  town: string;
  state: string;
  zipcode: string;
  country: string;
  latitude: string;
  longitude: string;
  time_zone: string;
  description: string;
  website: string;
  facebook_url: string;
  twitter_link: string;
}

const drawnVenuePicture = (kind: 'logo' | 'thumb', row: EventRow) =>
  venuePicturePath(kind, row.venue_id, row.v_title, row.v_color1, row.v_color2);

/** The drawn banner's address; `row` holds the event's and its venue's columns. */
export const drawnBanner = (row: EventRow) =>
  bannerPath(row.id, row.title, row.v_title, row.v_color1, row.v_color2);

export function venueRecordFromRow(row: EventRow, base: string): VenueRecord {
  return {
    id: row.venue_id,
    user_id: row.v_user_id,
    title: row.v_title,
    slug: row.v_slug,
    venue_logo1: absoluteUrl(base, row.v_logo_path || drawnVenuePicture('logo', row)),
    venue_logo2: absoluteUrl(base, row.v_thumb_path || drawnVenuePicture('thumb', row)),
    street_address: row.v_street_address,
    street_address_2: row.v_street_address_2,
    town: row.v_town,
    state: row.v_state,
    zipcode: row.v_zipcode,
    country: row.v_country,
    // Decimal text, as a database decimal column reads.
    latitude: row.v_latitude.toFixed(6),
    longitude: row.v_longitude.toFixed(6),
    time_zone: row.v_time_zone,
    description: row.v_description,
    website: row.v_website,
    facebook_url: row.v_facebook_url,
    twitter_link: row.v_twitter_link,
  };
}

export interface CategoryRecord {
  id: number;
  title: string;
}

export function eventRecord(
  row: EventRow,
  base: string,
  interests: InterestRow[],
  categories: CategoryRecord[] = [],
) {
  return {
    id: row.id,
    slug: row.slug,
    title: row.title,
    // The venue's own clock with its offset: the text the app shares is the event's time.
    start_date: zonedIsoSeconds(row.start_at, row.v_time_zone),
    end_date: zonedIsoSeconds(row.end_at, row.v_time_zone),
    ...(row.distance !== undefined ? { distance: Math.round(row.distance * 10) / 10 } : {}),
    event_banner: absoluteUrl(base, row.banner_path || drawnBanner(row)),
    description: row.description,
    status: row.status,
    venue_id: row.venue_id,
    user_id: row.user_id,
    categories,
    event_interests: interests,
    venue: venueRecordFromRow(row, base),
  };
}

export type EventRecord = ReturnType<typeof eventRecord>;

/** The interest marks of one user on the given events, by event id. */
export async function interestsOf(
  store: Store,
  userId: number | null,
  eventIds: number[],
): Promise<Map<number, InterestRow[]>> {
  const map = new Map<number, InterestRow[]>();
  if (userId === null || eventIds.length === 0) return map;
  const rows = await store.db
    .selectFrom('event_interests')
    .select(['id', 'event_id', 'user_id', 'created_at'])
    .where('user_id', '=', userId)
    .where(idIn(store, 'event_id', eventIds))
    .execute();
  for (const row of rows) map.set(row.event_id, [row]);
  return map;
}

export async function eventRecords(
  store: Store,
  rows: EventRow[],
  base: string,
  userId: number | null,
): Promise<EventRecord[]> {
  const ids = rows.map((r) => r.id);
  const interests = await interestsOf(store, userId, ids);
  const categories = new Map<number, CategoryRecord[]>();
  if (rows.length > 0) {
    const links = await store.db
      .selectFrom('event_categories as ec')
      .innerJoin('categories as c', 'c.id', 'ec.category_id')
      .select(['ec.event_id', 'c.id', 'c.title'])
      .where(idIn(store, 'ec.event_id', ids))
      .orderBy('c.position')
      .orderBy('c.id')
      .execute();
    for (const { event_id, id, title } of links) {
      const list = categories.get(event_id) ?? [];
      list.push({ id, title });
      categories.set(event_id, list);
    }
  }
  return rows.map((row) =>
    eventRecord(row, base, interests.get(row.id) ?? [], categories.get(row.id) ?? []),
  );
}

export interface UserRow {
  id: number;
  first_name: string;
  last_name: string;
  email: string;
  password_hash: string | null;
  mobile: string;
  dob: string;
  country_id: number | null;
  state_id: number | null;
  town: string;
  zipcode: string;
  user_profile: string;
  push_token: string | null;
  timezone_offset: number | null;
  verified_at: string | null;
  created_at: string;
  updated_at: string;
}

/** The account as the app receives it: never the password hash or a token. */
export function userRecord(row: UserRow, base: string) {
  return {
    id: row.id,
    first_name: row.first_name,
    last_name: row.last_name,
    email: row.email,
    mobile: row.mobile,
    dob: row.dob,
    country_id: row.country_id ?? '',
    state_id: row.state_id ?? '',
    town: row.town,
    zipcode: row.zipcode,
    user_profile: absoluteUrl(base, row.user_profile),
    oauth_set: row.password_hash === null ? 0 : 1,
    verified: row.verified_at !== null,
    created_at: row.created_at,
  };
}
