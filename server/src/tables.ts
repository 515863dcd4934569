/*
 * Gives Kysely the column names and value types of each table, so that queries are checked when
 * the server is compiled. Nothing here exists at run time: no table is created and no value is
 * converted, so a change has to go together with the same change in the database. Tables at the
 * end ties each row shape to its SQL name, and a call such as selectFrom('sessions') is checked
 * against those keys. A Generated column may be left out of an insert and reads back as its plain
 * type, while a column that allows null may also be left out and has to be handled as null when
 * read.
 */
import type { Generated } from 'kysely';

// The tables as the query layer sees them, on SQLite and PostgreSQL alike. Instants written as
// ISO texts stay texts; instants in milliseconds are numbers.

interface MetaTable {
  key: string;
  value: string;
}

interface ZipsTable {
  /**
   * Text rather than a number, because a code such as 02134 would lose its leading zero.
   */
  zip: string;
  city: string;
  state_code: string;
  state_name: string;
  county: string;
  latitude: number;
  longitude: number;
}

interface PlacesTable {
  id: Generated<number>;
  name: string;
  name_key: string;
  state_code: string;
  state_name: string;
  county: string;
  latitude: number;
  longitude: number;
  zip_count: number;
  main_zip: string;
}

interface CountriesTable {
  id: number;
  code: string;
  title: string;
}

interface StatesTable {
  id: Generated<number>;
  country_id: number;
  code: string;
  title: string;
}

interface UsersTable {
  id: Generated<number>;
  first_name: string;
  last_name: string;
  email: string;
  /**
   * Null is possible, so a password check has to cope with an account that has no hash to compare
   * with.
   */
  password_hash: string | null;
  /**
   * Generated on a text column means the database supplies the value when an insert omits it;
   * unlike push_token, it never reads as null by type.
   */
  mobile: Generated<string>;
  dob: Generated<string>;
  country_id: number | null;
  state_id: number | null;
  town: Generated<string>;
  zipcode: Generated<string>;
  user_profile: Generated<string>;
  push_token: string | null;
  timezone_offset: number | null;
  verified_at: string | null;
  created_at: string;
  updated_at: string;
}

interface CategoriesTable {
  id: Generated<number>;
  title: string;
  position: number;
}

interface VenuesTable {
  id: Generated<number>;
  user_id: number | null;
  title: string;
  slug: string;
  street_address: string;
  street_address_2: Generated<string>;
  town: string;
  state: string;
  zipcode: string;
  country: string;
  latitude: number;
  longitude: number;
  time_zone: string;
  description: Generated<string>;
  website: Generated<string>;
  facebook_url: Generated<string>;
  twitter_link: Generated<string>;
  color1: string;
  color2: string;
  logo_path: Generated<string>;
  thumb_path: Generated<string>;
  created_at: string;
  updated_at: string;
}

interface EventsTable {
  id: Generated<number>;
  venue_id: number;
  user_id: number | null;
  title: string;
  slug: string;
  description: Generated<string>;
  start_at: number;
  end_at: number;
  status: Generated<number>;
  banner_path: Generated<string>;
  created_at: string;
  updated_at: string;
}

interface EventCategoriesTable {
  /**
   * The row is just the pair, without an id of its own, so one event can stand in several
   * categories through several rows.
   */
  event_id: number;
  category_id: number;
}

interface EventInterestsTable {
  id: Generated<number>;
  event_id: number;
  user_id: number;
  created_at: string;
}

interface PagesTable {
  id: Generated<number>;
  slug: string;
  title: string;
  body: string;
  updated_at: string;
}

interface PostsTable {
  id: Generated<number>;
  slug: string;
  title: string;
  summary: string;
  body: string;
  views: Generated<number>;
  published_at: string;
}

interface CommentsTable {
  id: Generated<number>;
  post_id: number;
  name: string;
  email: string;
  comment: string;
  created_at: string;
  user_id: number | null;
}

interface OutboxTable {
  id: Generated<number>;
  to_address: string;
  subject: string;
  body: string;
  created_at: string;
}

interface GoneEventsTable {
  slug: string;
  gone_at: string;
}

interface EventViewsTable {
  id: Generated<number>;
  event_id: number;
  user_id: number | null;
  ip: string | null;
  country_name: string | null;
  region_name: string | null;
  city: string | null;
  time_zone: string | null;
  latitude: number | null;
  longitude: number | null;
  created_at: string;
}

interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: number;
  /**
   * Moves together with expires_at, and at most about once a minute: a request 40 seconds after
   * the last recorded use leaves both unchanged.
   */
  last_used_at: number;
  expires_at: number;
  /**
   * Null while the session has not been ended. The updates that set it match only rows where it is
   * null, so the first ending time stays.
   */
  ended_at: number | null;
}

interface SocialAccountsTable {
  provider: string;
  uid: string;
  user_id: number;
  created_at: string;
}

interface UserTokensTable {
  id: Generated<number>;
  user_id: number;
  /**
   * The union binds only the compiler; a row holding another text would still be read without an
   * error.
   */
  purpose: 'reset' | 'verify';
  token_hash: string;
  expires_at: number;
  used_at: number | null;
  created_at: string;
}

interface ContactMessagesTable {
  id: Generated<number>;
  name: string;
  email: string;
  subject: string;
  message: string;
  created_at: string;
  user_id: number | null;
}

interface LimitEntriesTable {
  /**
   * Together with key it identifies the row: the upsert in sharedLimits names this pair as its
   * conflict target, which needs a unique constraint or primary key over both columns.
   */
  throttle: string;
  key: string;
  /**
   * JSON text of one throttle's state for one key. When the throttle exports undefined, the row is
   * deleted instead of storing an empty state.
   */
  state: string;
  updated_at: number;
}

export interface Tables {
  limit_entries: LimitEntriesTable;
  social_accounts: SocialAccountsTable;
  user_tokens: UserTokensTable;
  contact_messages: ContactMessagesTable;
  sessions: SessionsTable;
  event_views: EventViewsTable;
  outbox: OutboxTable;
  gone_events: GoneEventsTable;
  meta: MetaTable;
  zips: ZipsTable;
  places: PlacesTable;
  countries: CountriesTable;
  states: StatesTable;
  users: UsersTable;
  categories: CategoriesTable;
  venues: VenuesTable;
  events: EventsTable;
  event_categories: EventCategoriesTable;
  event_interests: EventInterestsTable;
  pages: PagesTable;
  posts: PostsTable;
  comments: CommentsTable;
}
