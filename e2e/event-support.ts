import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { E2E_ORIGIN } from '../playwright.config';

/** The running reference server's database, for fixtures the API cannot make and for checks. */
export function serverDatabase(): Database.Database {
  const path = process.env['PALISTO_E2E_DB'];
  if (!path) throw new Error('PALISTO_E2E_DB is not set: run through the Playwright config');
  const db = new Database(path);
  db.pragma('busy_timeout = 5000');
  return db;
}

export interface EventFixture {
  slug: string;
  title: string;
  description?: string;
  start: Date;
  end: Date;
  /** Defaults to the first demo venue. */
  venueId?: number;
}

export interface VenueFixture {
  slug: string;
  description?: string;
  website?: string;
  facebook_url?: string;
  twitter_link?: string;
}

/** Adds a copy of the first demo venue with the given texts, written as given. */
export function insertVenue(db: Database.Database, fixture: VenueFixture): number {
  db.prepare('DELETE FROM venues WHERE slug = ?').run(fixture.slug);
  const info = db
    .prepare(
      `INSERT INTO venues (user_id, title, slug, street_address, street_address_2, town, state,
         zipcode, country, latitude, longitude, time_zone, description, website, facebook_url,
         twitter_link, color1, color2, logo_path, thumb_path, created_at, updated_at)
       SELECT user_id, title, @slug, street_address, street_address_2, town, state, zipcode,
         country, latitude, longitude, time_zone, @description, @website, @facebook_url,
         @twitter_link, color1, color2, logo_path, thumb_path, created_at, updated_at
       FROM venues ORDER BY id LIMIT 1`,
    )
    .run({
      slug: fixture.slug,
      description: fixture.description ?? '',
      website: fixture.website ?? '',
      facebook_url: fixture.facebook_url ?? '',
      twitter_link: fixture.twitter_link ?? '',
    });
  return Number(info.lastInsertRowid);
}

/** Adds an event at the first demo venue, written as given (descriptions are not cleaned). */
export function insertEvent(db: Database.Database, fixture: EventFixture): number {
  const info = db
    .prepare(
      `INSERT INTO events (venue_id, user_id, title, slug, description, start_at, end_at, status,
         banner_path, created_at, updated_at)
       SELECT coalesce(@venue, venue_id), user_id, @title, @slug, @description, @start, @end, 1,
         '', created_at, updated_at
       FROM events ORDER BY id LIMIT 1`,
    )
    .run({
      title: fixture.title,
      slug: fixture.slug,
      description: fixture.description ?? '',
      start: fixture.start.getTime(),
      end: fixture.end.getTime(),
      venue: fixture.venueId ?? null,
    });
  return Number(info.lastInsertRowid);
}

export interface ViewRow {
  user_id: number | null;
  ip: string | null;
  city: string | null;
}

export function viewsOf(db: Database.Database, slug: string): ViewRow[] {
  return db
    .prepare(
      `SELECT v.user_id, v.ip, v.city FROM event_views v JOIN events e ON e.id = v.event_id
       WHERE e.slug = ? ORDER BY v.id`,
    )
    .all(slug) as ViewRow[];
}

/** The event screen on top of the stack. */
export function eventScreen(page: Page) {
  return page.locator('app-event').last();
}

/** Scrolls the event screen's content to `top` pixels and waits for the scroll to be seen. */
export async function scrollEventTo(page: Page, top: number): Promise<void> {
  await eventScreen(page)
    .locator('ion-content')
    .evaluate(async (content, y) => {
      const el = content as unknown as {
        getScrollElement(): Promise<HTMLElement>;
        scrollToPoint(x: number, y: number, ms: number): Promise<void>;
      };
      const scroller = await el.getScrollElement();
      const seen = new Promise((resolve) =>
        scroller.addEventListener('scroll', resolve, { once: true }),
      );
      await el.scrollToPoint(0, y, 0);
      await seen;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    }, top);
}

/** Blocks every request that leaves the reference server. */
export async function blockOutside(page: Page): Promise<string[]> {
  const blocked: string[] = [];
  await page.context().route(
    (url) => url.origin !== E2E_ORIGIN && url.protocol !== 'data:' && url.protocol !== 'blob:',
    (route) => {
      blocked.push(route.request().url());
      return route.abort('blockedbyclient');
    },
  );
  return blocked;
}
