import { HttpClient, HttpErrorResponse, HttpHeaders, HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, catchError, defer, from, map, mergeMap, of, tap, throwError } from 'rxjs';
import { LOG } from '../../platform/log';
import { Session, isToken } from '../session/session';
import { API_CONFIG } from './api-config';
import type {
  CategoryRecord,
  CommentForm,
  CommentRecord,
  EventForm,
  EventStatusData,
  OwnEventRecord,
  OwnVenueRecord,
  PostRecord,
  PostSummary,
  UserEventsData,
  VenueEventsData,
  VenueForm,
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
  plainText,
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
  /**
   * Which token goes with the request, when the app holds one: the session's for operations
   * that act for an account, the device's for a log-in. Without one the request is unchanged.
   */
  readonly credential?: 'session' | 'device';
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
  private readonly session = inject(Session);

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
      credential: forAccount(userId),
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
      credential: forAccount(userId),
    }));
  }

  /** Records one view of an event. */
  eventViewUpdate(data: ViewRecord): Observable<ServerReply> {
    return this.server('POST', () => ({
      url: this.api('events/update_event_views/'),
      body: jsonBody(data),
      credential: forAccount(data.user_id),
    }));
  }

  /** Toggles the user's interest mark on an event; "Interested." when it is now marked. */
  iAmDown(event_id: Id, user_id: Id): Observable<ServerReply<InterestRecord | '' | null>> {
    return this.server('POST', () => ({
      url: this.api('events/mark_event_down/'),
      body: jsonBody({ event_id, user_id }),
      credential: 'session',
    }));
  }

  /** The events a user has marked, page by page, in the device's local time. */
  getUserFavourites(user_id: Id, page: Id = 1): Observable<ServerReply<InterestEntry[]>> {
    return this.server('GET', () => ({
      url:
        this.api('event-interests/index/', user_id, utcOffsetMinutes()) +
        query([['page', queryValue(page)]]),
      credential: 'session',
    }));
  }

  getUserEvents(user_id: Id, page: Id = 1): Observable<ServerReply<UserEventsData>> {
    return this.server('GET', () => ({
      url: this.api('events/user_events/', user_id) + query([['page', queryValue(page)]]),
      credential: 'session',
    }));
  }

  allEvents(user_id: Id): Observable<ServerReply<UserEventsData>> {
    return this.server('GET', () => ({
      url: this.api('events/all/', user_id),
      credential: 'session',
    }));
  }

  updateEventStatus(event_id: Id, status: Id | boolean): Observable<ServerReply<EventStatusData>> {
    return this.server('POST', () => ({
      url: this.api('events/update_status/'),
      body: jsonBody({ event_id, status }),
      credential: 'session',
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
    return this.signIn(
      this.server<UserRecord>('POST', () => ({
        url: this.api('user-manager/users/login/'),
        body: jsonBody(data),
        credential: 'device',
      })),
    );
  }

  socialLogin(data: SocialSignInRequest): Observable<ServerReply<UserRecord>> {
    return this.signIn(
      this.server<UserRecord>('POST', () => ({
        url: this.api('user-manager/users/social_login/'),
        body: jsonBody(data),
      })),
    );
  }

  /** Ends the session of `token` on the server. */
  logout(token: string): Observable<ServerReply> {
    return this.send<ServerReply>(
      'POST',
      () => ({ url: this.api('user-manager/users/logout') }),
      this.options.headers.set('authorization', `Bearer ${token}`),
    );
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
      credential: 'session',
    }));
  }

  /** The profile with its country and state choices. */
  userData(user_id: Id): Observable<ServerReply<ProfileData>> {
    return this.server('POST', () => ({
      url: this.api('user-manager/users/user_data/'),
      body: jsonBody({ user_id }),
      credential: 'session',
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
      credential: 'session',
    }));
  }

  /** Registers the device's push token; same path as `updateProfile`, told apart by the body. */
  updateUserToken(token: string, user_id: Id): Observable<ServerReply> {
    return this.server('POST', () => ({
      url: this.api('user-manager/users/update_profile/', user_id),
      body: jsonBody({ timezone_offset: utcOffsetMinutes(), token }),
      credential: 'session',
    }));
  }

  /**
   * Deletes the signed-in account for good; `password` is left out for an account made by
   * social sign-in, which has none.
   */
  deleteAccount(user_id: Id, password?: string): Observable<ServerReply> {
    return this.server('POST', () => ({
      url: this.api('user-manager/users/delete_account'),
      body: jsonBody({ user_id, password }),
      credential: 'session',
    }));
  }

  // Content and venues

  getPage(slug: string): Observable<ServerReply> {
    return this.server('GET', () => ({ url: this.api('pages/view/', slug) }));
  }

  getPosts(): Observable<ServerReply<PostSummary[]>> {
    return this.server('GET', () => ({ url: this.api('posts') }));
  }

  getPost(slug: string): Observable<ServerReply<PostRecord>> {
    return this.server('GET', () => ({ url: this.api('posts/view/', slug) }));
  }

  homePosts(count: Id): Observable<ServerReply<PostSummary[]>> {
    return this.server('GET', () => ({ url: this.api('posts/home/', count) }));
  }

  updatePostView(count: Id): Observable<ServerReply> {
    return this.server('GET', () => ({ url: this.api('posts/update_view_counter/', count) }));
  }

  getMostlyViewed(): Observable<ServerReply<PostSummary[]>> {
    return this.server('GET', () => ({ url: this.api('posts/mostly_viewed/') }));
  }

  /** Without a post id the last path segment is the text "null". */
  postComment(
    comment: CommentForm | JsonObject,
    post_id: Id | null = null,
  ): Observable<ServerReply<CommentRecord>> {
    // A comment in an account's name needs that account's session; an anonymous one none.
    const named = comment.user_id !== undefined && comment.user_id !== null;
    return this.server('POST', () => ({
      url: this.api('comments/add/', post_id ?? 'null'),
      body: jsonBody(comment),
      ...(named ? { credential: 'session' as const } : {}),
    }));
  }

  /** A message from an account (`user_id` given) goes with the account's session. */
  contact(data: JsonObject): Observable<ServerReply> {
    return this.server('POST', () => ({
      url: this.api('contact-us/index/'),
      body: jsonBody(data),
      credential: forAccount(data['user_id'] as Id | undefined),
    }));
  }

  venueData(user_id: Id): Observable<ServerReply<OwnVenueRecord>> {
    return this.server('GET', () => ({
      url: this.api('venues/view/', user_id),
      credential: 'session',
    }));
  }

  /** Without a venue id the body carries `venue_id` as null. */
  venueEventData(
    user_id: Id,
    venue_id: Id | null = null,
  ): Observable<ServerReply<VenueEventsData>> {
    return this.server('POST', () => ({
      url: this.api('events/event_view/'),
      body: jsonBody({ user_id, venue_id }),
      credential: 'session',
    }));
  }

  registerUpdateVenue(
    data: VenueForm | JsonObject,
    venue_id: Id,
  ): Observable<ServerReply<OwnVenueRecord>> {
    return this.server('POST', () => ({
      url: this.api('venues/add/', venue_id),
      body: jsonBody(data),
      credential: 'session',
    }));
  }

  /**
   * Sets `venue_id` and `user_id` on the caller's object (existing keys keep their places, new
   * ones follow the caller's keys) and sends it.
   */
  createEvent(
    data: EventForm | JsonObject,
    venue_id: Id,
    user_id: Id,
    event_id: Id,
  ): Observable<ServerReply<OwnEventRecord>> {
    return this.server('POST', () => {
      const url = this.api('events/add/', event_id);
      Object.assign(data, { venue_id, user_id });
      return { url, body: jsonBody(data), credential: 'session' };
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
    return defer(() => {
      let outgoing: Outgoing;
      try {
        outgoing = build();
      } catch (error) {
        return throwError(() => notSent(error));
      }
      const { credential } = outgoing;
      const withToken = (held: string | null) => {
        const headers =
          held === null
            ? this.options.headers
            : this.options.headers.set('authorization', `Bearer ${held}`);
        const sent = this.send<ServerReply<T>>(method, () => outgoing, headers);
        if (credential !== 'session') return sent;
        return sent.pipe(
          tap({
            // The server wants a session for the account: the one held is over, or the user
            // signed in before the server gave sessions. Only for the token it was sent with.
            error: (failure: RequestFailure) => {
              if (failure.status === 401) this.session.expire(held);
            },
          }),
        );
      };
      if (!credential) return withToken(null);
      // Secure storage is read once, by the first request that acts for an account.
      const known = this.session.peek(credential);
      if (known !== undefined) return withToken(known);
      return from(this.session.held(credential)).pipe(mergeMap(withToken));
    });
  }

  /**
   * A sign-in reply may carry a session token beside the User record: it goes to the session,
   * and the screen receives the reply without it. A reply without one leaves no session.
   */
  private signIn<T>(reply: Observable<ServerReply<T>>): Observable<ServerReply<T>> {
    return reply.pipe(
      map((body) => {
        if (!body || typeof body !== 'object' || body.status !== true) return body;
        const { token, ...rest } = body as ServerReply<T> & { token?: unknown };
        if (isToken(token)) this.session.begin(token);
        else this.session.clear();
        return token === undefined ? body : (rest as ServerReply<T>);
      }),
    );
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

/** The session goes with a request that names an account; one without a user id needs none. */
function forAccount(userId: Id | null | undefined): 'session' | undefined {
  return plainText(userId) === '' ? undefined : 'session';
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
