/**
 * The records the server and the two outside services send, and the bodies the app sends. Only the
 * fields the app reads or sends are declared; the server may send more, and they pass through
 * untouched. Nothing here is checked at run time: the client hands over what it parsed.
 */

/** An id as the server gives it: a whole number, or its text. */
export type Id = number | string;

/** A JSON object whose keys go out in the caller's order. */
export type JsonObject = Record<string, unknown>;

export interface Pagination {
  /** Number of pages of the whole list. */
  pageCount: number;
}

/**
 * The object of every server reply. Callers test `status` for truth, so a reply without it counts
 * as a refusal; every field is therefore optional.
 */
export interface ResponseEnvelope<T = unknown> {
  status?: boolean;
  message?: string;
  data?: T;
  pagination?: Pagination;
}

/**
 * A parsed server reply as the client hands it over. The body is any JSON the server sent (an
 * array, a number or null included), so callers read it through `reply?.status`.
 */
export type ServerReply<T = unknown> = ResponseEnvelope<T> | null;

export interface VenueRecord {
  title: string;
  venue_logo2: string;
  venue_logo1: string;
  /** Decimal degrees, as text or number. */
  latitude: number | string;
  longitude: number | string;
  street_address: string;
  street_address_2: string;
  town: string;
  state: string;
  zipcode: string;
  country: string;
  /** HTML fragment. */
  description: string;
  website: string;
  facebook_url: string;
  twitter_link: string;
  /** The venue's IANA zone, where the server sends one. */
  time_zone?: string;
}

/** One user's mark on one event; the app reads none of its fields. */
export type InterestRecord = JsonObject;

export interface EventRecord {
  id: Id;
  slug: string;
  title: string;
  start_date: string;
  end_date: string;
  /** Miles from the centre of the search. */
  distance: number;
  event_banner?: string;
  /** HTML fragment. */
  description: string;
  /** The requesting user's marks: non-empty exactly when that user has marked the event. */
  event_interests: InterestRecord[];
  venue: VenueRecord;
}

export interface CategoryRecord {
  id: Id;
  title: string;
}

/** One element of the likes list. */
export interface InterestEntry {
  event: EventRecord;
}

/** `data` of `getEvents`. */
export interface EventsData {
  events: EventRecord[];
}

export interface LatLng {
  lat: number;
  lng: number;
}

/** `data` of `getEventsForMap`; `intialLatLng` is the server's spelling. */
export interface MapEventsData {
  events: EventRecord[];
  intialLatLng: LatLng;
}

export interface UserRecord {
  id: Id;
  first_name: string;
  last_name: string;
  email: string;
  mobile: number | string;
  /** "YYYY-MM-DD". */
  dob: string;
  country_id: Id;
  state_id: Id;
  town: string;
  zipcode: string;
  user_profile?: string;
  /** 0: the password change asks for no old password. */
  oauth_set: number;
}

export interface CountryRecord {
  id: Id;
  title: string;
}

export interface StateRecord {
  id: Id;
  title: string;
}

/** `data` of `userData`. */
export interface ProfileData {
  user: UserRecord;
  countries: CountryRecord[];
  states: StateRecord[];
}

/** The reply of the IP-geolocation service (not an envelope). */
export interface IpLookupReply {
  ip: string;
  country_name: string;
  region_name: string;
  city: string;
  time_zone: string;
  latitude: number | string;
  longitude: number | string;
}

/** The reply of the geocoding service (not an envelope), handed over as parsed. */
export interface GeocodeReply {
  status?: unknown;
  results?: unknown;
  [key: string]: unknown;
}

/**
 * One view of an event, sent by `eventViewUpdate`: the short form is `event_id` and `user_id`
 * only; the full form adds the IP-lookup fields, in their order.
 */
export interface ViewRecord {
  event_id: Id;
  /** Always the empty text. */
  user_id: string;
  ip?: string;
  country_name?: string;
  region_name?: string;
  city?: string;
  time_zone?: string;
  latitude?: number | string;
  longitude?: number | string;
}

export interface RegistrationRequest {
  first_name: string;
  last_name: string;
  email: string;
  password: string;
  confirm_password: string;
  terms_of_service: true;
}

export interface LoginRequest {
  email: string;
  password: string;
}

export interface SocialSignInRequest {
  provider: 'google' | 'facebook';
  /** The user's id at the provider. */
  uid: string;
  email: string;
  /** Display name. */
  name: string;
  /** Address of the profile picture at the provider. */
  image: string;
  /**
   * The provider's proof of the sign-in (Google's ID token, Facebook's access token), which the
   * server checks; absent from the development sign-in.
   */
  provider_token?: string;
}

export interface PasswordChangeRequest {
  /** Left out when the account has none to give (it is then not sent at all). */
  old_password?: string;
  password: string;
  confirm_password: string;
}

export interface PasswordResetRequest {
  password: string;
  confirm_password: string;
}

/** A new profile photo going with a profile save. */
export interface ProfilePhotoRecord {
  /** File name: creation time in milliseconds followed by ".png". */
  name: string;
  type: 'image/png';
  /** Always 5000; not the file's size. */
  size: number;
  /** The photo as a base64 data address. */
  value: string;
}

export interface ProfileUpdateRequest {
  first_name: string;
  last_name: string;
  mobile: number | string;
  dob: string;
  country_id: Id;
  state_id: Id;
  town: string;
  zipcode: string;
  /** The empty text when the photo did not change. */
  profile_photo: ProfilePhotoRecord | '';
}

// The website's own forms: posts, comments, venues and event submission. Their shapes are the
// reference server's (the app's wire leaves them to the website); each is declared here once, so
// that a website with other field names is changed in this one place.

/** A picture sent inline with a form, as the profile photo is sent. */
export type PictureRecord = ProfilePhotoRecord;

/** A user's own venue as `venueData` and `registerUpdateVenue` return it. */
export interface OwnVenueRecord extends VenueRecord {
  id: Id;
  slug: string;
  /** The IANA time zone the venue's event times are written in. */
  time_zone: string;
}

/** The body of `registerUpdateVenue`. */
export interface VenueForm {
  user_id: Id;
  title: string;
  street_address: string;
  street_address_2: string;
  town: string;
  /** Two-letter US state code or the state's name. */
  state: string;
  zipcode: string;
  country: string;
  /** Decimal degrees of the address, as the geocoder found it. */
  latitude: number;
  longitude: number;
  /** HTML fragment. */
  description: string;
  /** http or https addresses, or empty. */
  website: string;
  facebook_url: string;
  twitter_link: string;
  /** A new logo, left out when it did not change. */
  venue_logo1?: PictureRecord;
  /** A new list thumbnail, left out when it did not change. */
  venue_logo2?: PictureRecord;
}

/** 1 published, 0 hidden (a draft). */
export type EventStatus = 0 | 1;

/** An event as its organiser's lists and `createEvent` return it. */
export interface OwnEventRecord extends EventRecord {
  venue: OwnVenueRecord;
  status: EventStatus | '0' | '1';
  categories: CategoryRecord[];
  /** Views recorded so far (the organiser's lists). */
  views?: number;
}

/** The body of `createEvent`; `venue_id` and `user_id` are set by the operation. */
export interface EventForm {
  title: string;
  /** HTML fragment. */
  description: string;
  /** Wall-clock time at the venue, "YYYY-MM-DDTHH:mm". */
  start_date: string;
  end_date: string;
  categories: Id[];
  /** A web address, or a new picture; left out on an update that keeps the banner. */
  event_banner?: string | PictureRecord;
  status: EventStatus;
  venue_id?: Id;
  user_id?: Id;
}

/** `data` of `getUserEvents` and `allEvents`. */
export interface UserEventsData {
  events: OwnEventRecord[];
}

/** `data` of `venueEventData`. */
export interface VenueEventsData {
  venue: OwnVenueRecord;
  events: OwnEventRecord[];
}

/** `data` of `updateEventStatus`. */
export interface EventStatusData {
  event_id: Id;
  status: EventStatus;
}

/** One post of the lists (`getPosts`, `homePosts`, `getMostlyViewed`). */
export interface PostSummary {
  id: Id;
  slug: string;
  title: string;
  summary: string;
  views: number;
  published_at: string;
}

export interface CommentRecord {
  id: Id;
  /** The writer's name: an account's first name. */
  name: string;
  /** Plain text. */
  comment: string;
  created_at: string;
}

/** `data` of `getPost`. */
export interface PostRecord extends PostSummary {
  /** HTML fragment. */
  body: string;
  comments: CommentRecord[];
}

/**
 * The body of `postComment`: an account's comment names the account (the server takes its name),
 * the website's anonymous form sends a name and an e-mail address instead.
 */
export interface CommentForm {
  name?: string;
  email?: string;
  comment: string;
  user_id?: Id;
}

/** The geocoding service's reply, where the address check reads it. */
export interface GeocodeResult {
  geometry?: { location?: { lat?: unknown; lng?: unknown } };
}
