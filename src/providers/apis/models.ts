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
export type GeocodeReply = JsonObject;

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
