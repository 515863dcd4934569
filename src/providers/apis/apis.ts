import { HttpClient, HttpErrorResponse, HttpHeaders, HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, catchError, defer, mergeMap, of, tap, throwError } from 'rxjs';
import { LOG } from '../../platform/log';
import { API_CONFIG } from './api-config';
import type {
  CategoryRecord,
  EventRecord,
  EventsData,
  GeocodeReply,
  Id,
  InterestEntry,
  InterestRecord,
  IpLookupReply,
  JsonObject,
  LoginRequest,
  MapEventsData,
  PasswordChangeRequest,
  PasswordResetRequest,
  ProfileData,
  ProfileUpdateRequest,
  RegistrationRequest,
  ServerReply,
  SocialSignInRequest,
  StateRecord,
  UserRecord,
  ViewRecord,
} from './models';
import { RequestFailure, refusalMessage, requestFailure } from './request-failure';
import {
  UnsendableRequest,
  jsonBody,
  locationValue,
  pathSegment,
  query,
  queryList,
  queryValue,
  utcOffsetMinutes,
} from './request-parts';

type Method = 'GET' | 'POST';

interface Outgoing {
  readonly url: string;
  /** JSON text, sent as a string so the request stays a CORS simple request. */
  readonly body?: string;
}

/**
 * The app's one way to its server and to the two outside lookups. Each operation returns a cold
 * Observable: on subscription it sends one request, then emits the parsed JSON body once and
 * completes, or errors once with a `RequestFailure`. It never throws, never retries, caches nothing
 * and never looks at the envelope's `status`: callers do.
 */
@Injectable({ providedIn: 'root' })
export class ApisProvider {
  private readonly http = inject(HttpClient);
  private readonly log = inject(LOG);
  private readonly config = inject(API_CONFIG);

  /** The public website; event links are `websiteUrl + 'event/' + slug`. */
  readonly websiteUrl = this.config.websiteUrl;
  readonly baseurl = `${this.websiteUrl}beta/`;
  /** The API base: every server operation's address starts here. */
  readonly apiurl = `${this.websiteUrl}beta/api/`;
  /** The one header of server requests; the app declares no content type and sends no credentials. */
  readonly options: { readonly headers: HttpHeaders } = {
    headers: new HttpHeaders({ accept: 'application/json' }),
  };

  // Events and interests

  /** One page of the events around a location. */
  getEvents(
    zipcode: string,
    categories: readonly Id[] = [],
    miles: Id = 10,
    date = '',
    page: Id = 1,
    userId: Id = '',
  ): Observable<ServerReply<EventsData>> {
    return this.server('GET', () => ({
      url:
        this.api('events') +
        query([
          ['zipcode', locationValue(zipcode)],
          ['page', queryValue(page)],
          ['distance', queryValue(miles)],
          ['categories', queryList(categories)],
          ['date', queryValue(date)],
          ['timezone_offset_minutes', queryValue(utcOffsetMinutes())],
          ['user_id', queryValue(userId)],
        ]),
    }));
  }

  /** Every event of a search, unpaged, for the map. */
  getEventsForMap(
    zipcode: string,
    categories: readonly Id[] = [],
    miles: Id = 10,
    date = '',
  ): Observable<ServerReply<MapEventsData>> {
    return this.server('GET', () => ({
      url:
        this.api('events/mapView') +
        query([
          ['zipcode', locationValue(zipcode)],
          ['distance', queryValue(miles)],
          ['categories', queryList(categories)],
          ['date', queryValue(date)],
          ['timezone_offset_minutes', queryValue(utcOffsetMinutes())],
        ]),
    }));
  }

  getEventCategories(): Observable<ServerReply<CategoryRecord[]>> {
    return this.server('GET', () => ({ url: this.api('categories') }));
  }

  /** One event in full, with the given user's interest marks. */
  getEvent(slug: string, userId: Id = ''): Observable<ServerReply<EventRecord>> {
    return this.server('GET', () => ({
      url: this.api('events/view/', slug) + query([['user_id', queryValue(userId)]]),
    }));
  }

  /** Records one view of an event. */
  eventViewUpdate(data: ViewRecord): Observable<ServerReply> {
    return this.server('POST', () => ({
      url: this.api('events/update_event_views/'),
      body: jsonBody(data),
    }));
  }

  /** Toggles the user's interest mark on an event; "Interested." when it is now marked. */
  iAmDown(event_id: Id, user_id: Id): Observable<ServerReply<InterestRecord | '' | null>> {
    return this.server('POST', () => ({
      url: this.api('events/mark_event_down/'),
      body: jsonBody({ event_id, user_id }),
    }));
  }

  /** The events a user has marked, page by page, in the device's local time. */
  getUserFavourites(user_id: Id, page: Id = 1): Observable<ServerReply<InterestEntry[]>> {
    return this.server('GET', () => ({
      url:
        this.api('event-interests/index/', user_id, utcOffsetMinutes()) +
        query([['page', queryValue(page)]]),
    }));
  }

  getUserEvents(user_id: Id, page: Id = 1): Observable<ServerReply> {
    return this.server('GET', () => ({
      url: this.api('events/user_events/', user_id) + query([['page', queryValue(page)]]),
    }));
  }

  allEvents(user_id: Id): Observable<ServerReply> {
    return this.server('GET', () => ({ url: this.api('events/all/', user_id) }));
  }

  updateEventStatus(event_id: Id, status: Id | boolean): Observable<ServerReply> {
    return this.server('POST', () => ({
      url: this.api('events/update_status/'),
      body: jsonBody({ event_id, status }),
    }));
  }

  // Accounts

  /** Registers an account; does not sign in. A failure's status text is logged first. */
  createUser(data: RegistrationRequest): Observable<ServerReply> {
    return this.server('POST', () => ({
      url: this.api('user-manager/users/register/'),
      body: jsonBody(data),
    })).pipe(
      tap({
        error: (failure: RequestFailure) =>
          this.log.error(`createUser failed: ${failure.statusText} (HTTP ${failure.status})`),
      }),
    );
  }

  loginUser(data: LoginRequest): Observable<ServerReply<UserRecord>> {
    return this.server('POST', () => ({
      url: this.api('user-manager/users/login/'),
      body: jsonBody(data),
    }));
  }

  socialLogin(data: SocialSignInRequest): Observable<ServerReply<UserRecord>> {
    return this.server('POST', () => ({
      url: this.api('user-manager/users/social_login/'),
      body: jsonBody(data),
    }));
  }

  forgotPassword(email: string): Observable<ServerReply> {
    return this.server('POST', () => ({
      url: this.api('user-manager/users/forgotpassword/'),
      body: jsonBody({ email }),
    }));
  }

  verifyUser(token: string): Observable<ServerReply> {
    return this.server('GET', () => ({
      url: this.api('user-manager/users/verifyaccount/', token),
    }));
  }

  resetPassword(data: PasswordResetRequest, token: string): Observable<ServerReply> {
    return this.server('POST', () => ({
      url: this.api('user-manager/users/passwordreset/', token),
      body: jsonBody({ password: data.password, confirm_password: data.confirm_password }),
    }));
  }

  verifyToken(token: string): Observable<ServerReply> {
    return this.server('GET', () => ({
      url: this.api('user-manager/users/passwordreset/', token),
    }));
  }

  /** Sends `old_password` only when the data holds one. */
  changePassword(data: PasswordChangeRequest, user_id: Id): Observable<ServerReply<UserRecord>> {
    return this.server('POST', () => ({
      url: this.api('user-manager/users/changePassword/'),
      body: jsonBody({
        user_id,
        old_password: data.old_password,
        password: data.password,
        confirm_password: data.confirm_password,
      }),
    }));
  }

  /** The profile with its country and state choices. */
  userData(user_id: Id): Observable<ServerReply<ProfileData>> {
    return this.server('POST', () => ({
      url: this.api('user-manager/users/user_data/'),
      body: jsonBody({ user_id }),
    }));
  }

  getStates(country_id: Id): Observable<ServerReply<StateRecord[]>> {
    return this.server('POST', () => ({
      url: this.api('user-manager/users/get_states/'),
      body: jsonBody({ country_id }),
    }));
  }

  updateProfile(data: ProfileUpdateRequest, user_id: Id): Observable<ServerReply<UserRecord>> {
    return this.server('POST', () => ({
      url: this.api('user-manager/users/update_profile/', user_id),
      body: jsonBody(data),
    }));
  }

  /** Registers the device's push token; same path as `updateProfile`, told apart by the body. */
  updateUserToken(token: string, user_id: Id): Observable<ServerReply> {
    return this.server('POST', () => ({
      url: this.api('user-manager/users/update_profile/', user_id),
      body: jsonBody({ timezone_offset: utcOffsetMinutes(), token }),
    }));
  }

  // Content and venues

  getPage(slug: string): Observable<ServerReply> {
    return this.server('GET', () => ({ url: this.api('pages/view/', slug) }));
  }

  getPosts(): Observable<ServerReply> {
    return this.server('GET', () => ({ url: this.api('posts') }));
  }

  getPost(slug: string): Observable<ServerReply> {
    return this.server('GET', () => ({ url: this.api('posts/view/', slug) }));
  }

  homePosts(count: Id): Observable<ServerReply> {
    return this.server('GET', () => ({ url: this.api('posts/home/', count) }));
  }

  updatePostView(count: Id): Observable<ServerReply> {
    return this.server('GET', () => ({ url: this.api('posts/update_view_counter/', count) }));
  }

  getMostlyViewed(): Observable<ServerReply> {
    return this.server('GET', () => ({ url: this.api('posts/mostly_viewed/') }));
  }

  /** Without a post id the last path segment is the text "null". */
  postComment(comment: JsonObject, post_id: Id | null = null): Observable<ServerReply> {
    return this.server('POST', () => ({
      url: this.api('comments/add/', post_id ?? 'null'),
      body: jsonBody(comment),
    }));
  }

  contact(data: JsonObject): Observable<ServerReply> {
    return this.server('POST', () => ({
      url: this.api('contact-us/index/'),
      body: jsonBody(data),
    }));
  }

  venueData(user_id: Id): Observable<ServerReply> {
    return this.server('GET', () => ({ url: this.api('venues/view/', user_id) }));
  }

  /** Without a venue id the body carries `venue_id` as null. */
  venueEventData(user_id: Id, venue_id: Id | null = null): Observable<ServerReply> {
    return this.server('POST', () => ({
      url: this.api('events/event_view/'),
      body: jsonBody({ user_id, venue_id }),
    }));
  }

  registerUpdateVenue(data: JsonObject, venue_id: Id): Observable<ServerReply> {
    return this.server('POST', () => ({
      url: this.api('venues/add/', venue_id),
      body: jsonBody(data),
    }));
  }

  /**
   * Sets `venue_id` and `user_id` on the caller's object (existing keys keep their places, new
   * ones follow the caller's keys) and sends it.
   */
  createEvent(data: JsonObject, venue_id: Id, user_id: Id, event_id: Id): Observable<ServerReply> {
    return this.server('POST', () => {
      const url = this.api('events/add/', event_id);
      Object.assign(data, { venue_id, user_id });
      return { url, body: jsonBody(data) };
    });
  }

  // Outside lookups: their own addresses, no header, replies are not envelopes.

  /** Asks the geocoding service about an address in the United States. */
  isAddressValid(zipcode: string): Observable<GeocodeReply | null> {
    return this.outside(
      () =>
        `${this.config.geocodingUrl}maps/api/geocode/json` +
        query([
          ['key', this.config.geocodingKey],
          ['address', queryValue(zipcode)],
          ['components', 'country:US'],
          ['sensor', 'true'],
        ]),
    );
  }

  /** Where the device's public address is; the query is the bare key `callback`. */
  getIpAddress(): Observable<IpLookupReply | null> {
    return this.outside(() => `${this.config.ipLookupUrl}json/?callback`);
  }

  /** The API base, the path, then each segment encoded, separated by "/". */
  private api(path: string, ...segments: (Id | null | undefined)[]): string {
    return this.apiurl + path + segments.map(pathSegment).join('/');
  }

  private server<T>(method: Method, build: () => Outgoing): Observable<ServerReply<T>> {
    return this.send<ServerReply<T>>(method, build, this.options.headers);
  }

  private outside<T>(url: () => string): Observable<T | null> {
    return this.send<T | null>('GET', () => ({ url: url() }));
  }

  private send<T>(method: Method, build: () => Outgoing, headers?: HttpHeaders): Observable<T> {
    return defer(() => {
      let outgoing: Outgoing;
      try {
        outgoing = build();
      } catch (error) {
        return throwError(() => notSent(error));
      }
      // Read as text and parsed here, so that a body that is not JSON fails the same way on every
      // HTTP backend, with the reply's own status.
      return this.http
        .request(method, outgoing.url, {
          body: outgoing.body,
          headers,
          observe: 'response',
          responseType: 'text',
        })
        .pipe(
          catchError((error: unknown) => throwError(() => fromHttpError(error))),
          mergeMap((response) => parseBody<T>(response)),
        );
    });
  }
}

function parseBody<T>(response: HttpResponse<string>): Observable<T> {
  try {
    return of(JSON.parse(response.body ?? '') as T);
  } catch {
    return throwError(() => requestFailure(response.status, response.statusText));
  }
}

function fromHttpError(error: unknown): RequestFailure {
  if (error instanceof HttpErrorResponse) {
    // A 4xx refusal envelope names the field at fault; a 5xx one tells the user nothing.
    const refusal =
      error.status >= 400 && error.status < 500 ? refusalMessage(error.error) : undefined;
    return requestFailure(error.status, error.statusText, refusal);
  }
  return requestFailure(0, 'Request failed');
}

function notSent(error: unknown): RequestFailure {
  const reason = error instanceof UnsendableRequest ? error.message : 'invalid input';
  return requestFailure(0, `Request not sent: ${reason}`);
}
