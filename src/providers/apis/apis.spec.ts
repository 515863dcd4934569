import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { Observable } from 'rxjs';
import { LOG } from '../../platform/log';
import { SECRET_STORE } from '../../platform/secret-store';
import { FakeLog } from '../../platform/testing/fakes';
import { FakeSecretStore } from '../../platform/testing/secret-store.fake';
import { Session } from '../session/session';
import { settings } from '../../settings';
import { API_CONFIG, type ApiConfig } from './api-config';
import { ApisProvider } from './apis';
import type {
  CommentForm,
  JsonObject,
  PasswordResetRequest,
  ProfileUpdateRequest,
  RegistrationRequest,
  ViewRecord,
} from './models';

const config: ApiConfig = {
  websiteUrl: 'https://palisto.example/',
  geocodingUrl: 'https://geocode.example/',
  geocodingKey: 'AIzaTestKey0123456789abcdefghijklmnopqr',
  ipLookupUrl: 'https://ip.example/',
};
const API = 'https://palisto.example/beta/api/';

interface Outcome<T> {
  values: T[];
  errors: unknown[];
  completed: boolean;
}

function run<T>(source: Observable<T>): Outcome<T> {
  const outcome: Outcome<T> = { values: [], errors: [], completed: false };
  source.subscribe({
    next: (value) => outcome.values.push(value),
    error: (error: unknown) => outcome.errors.push(error),
    complete: () => (outcome.completed = true),
  });
  return outcome;
}

const view: ViewRecord = {
  event_id: 12,
  user_id: '',
  ip: '203.0.113.9',
  country_name: 'United States',
  region_name: 'Texas',
  city: 'Austin',
  time_zone: 'America/Chicago',
  latitude: 30.27,
  longitude: -97.74,
};
const registration: RegistrationRequest = {
  first_name: 'Ada',
  last_name: 'Lee',
  email: 'ada@example.com',
  password: 's3cret!',
  confirm_password: 's3cret!',
  terms_of_service: true,
};
const profile: ProfileUpdateRequest = {
  first_name: 'Ada',
  last_name: 'Lee',
  mobile: '5125550100',
  dob: '1990-04-01',
  country_id: 231,
  state_id: 3956,
  town: 'Austin',
  zipcode: '78701',
  profile_photo: '',
};
const reset: PasswordResetRequest = { confirm_password: 'p2', password: 'p1' };

describe('ApisProvider', () => {
  let apis: ApisProvider;
  let http: HttpTestingController;
  let log: FakeLog;
  let offset: ReturnType<typeof vi.spyOn>;

  beforeEach(async () => {
    log = new FakeLog();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: LOG, useValue: log },
        { provide: API_CONFIG, useValue: config },
        { provide: SECRET_STORE, useValue: new FakeSecretStore() },
      ],
    });
    // A device that holds no session, as against a server whose sign-in replies carry none.
    await TestBed.inject(Session).ready();
    apis = TestBed.inject(ApisProvider);
    http = TestBed.inject(HttpTestingController);
    // A device at UTC−5 unless a test says otherwise.
    offset = vi.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(300);
  });

  afterEach(() => {
    http.verify();
    vi.restoreAllMocks();
  });

  /** The one request sent, after checking that exactly one is open. */
  function sent(): ReturnType<HttpTestingController['expectOne']> {
    return http.expectOne(() => true);
  }

  function sentUrl(source: Observable<unknown>): string {
    run(source);
    const req = sent();
    req.flush({ status: true });
    return req.request.urlWithParams;
  }

  function sentBody(source: Observable<unknown>): unknown {
    run(source);
    const req = sent();
    req.flush({ status: true });
    return req.request.body;
  }

  it('holds the addresses and the one request header', () => {
    expect(apis.websiteUrl).toBe('https://palisto.example/');
    expect(apis.baseurl).toBe('https://palisto.example/beta/');
    expect(apis.apiurl).toBe(API);
    expect(apis.options.headers.keys()).toEqual(['accept']);
    expect(apis.options.headers.get('accept')).toBe('application/json');
  });

  type Row = [
    name: string,
    call: () => Observable<unknown>,
    method: 'GET' | 'POST',
    url: string,
    body: string | null,
  ];
  const outside = (url: string) => !url.startsWith(API);

  // Every operation, in the order of the operation table.
  const operations: Row[] = [
    [
      'getEvents',
      () => apis.getEvents('Main St, Austin, TX, US', [4, 9], 50, '', 2, 7),
      'GET',
      `${API}events?zipcode=Main%20St,%20Austin,%20TX,%20US&page=2&distance=50&categories=4,9&date=&timezone_offset_minutes=-300&user_id=7`,
      null,
    ],
    [
      'getEventsForMap',
      () => apis.getEventsForMap('Austin, TX', [3], '20', 'this_week'),
      'GET',
      `${API}events/mapView?zipcode=Austin,%20TX&distance=20&categories=3&date=this_week&timezone_offset_minutes=-300`,
      null,
    ],
    ['getEventCategories', () => apis.getEventCategories(), 'GET', `${API}categories`, null],
    [
      'getEvent',
      () => apis.getEvent('jazz-night', 7),
      'GET',
      `${API}events/view/jazz-night?user_id=7`,
      null,
    ],
    [
      'eventViewUpdate',
      () => apis.eventViewUpdate(view),
      'POST',
      `${API}events/update_event_views/`,
      '{"event_id":12,"user_id":"","ip":"203.0.113.9","country_name":"United States","region_name":"Texas","city":"Austin","time_zone":"America/Chicago","latitude":30.27,"longitude":-97.74}',
    ],
    [
      'iAmDown',
      () => apis.iAmDown(12, 7),
      'POST',
      `${API}events/mark_event_down/`,
      '{"event_id":12,"user_id":7}',
    ],
    [
      'getUserFavourites',
      () => apis.getUserFavourites(7, 2),
      'GET',
      `${API}event-interests/index/7/-300?page=2`,
      null,
    ],
    [
      'getUserEvents',
      () => apis.getUserEvents(7, 3),
      'GET',
      `${API}events/user_events/7?page=3`,
      null,
    ],
    ['allEvents', () => apis.allEvents(7), 'GET', `${API}events/all/7`, null],
    [
      'updateEventStatus',
      () => apis.updateEventStatus(12, 1),
      'POST',
      `${API}events/update_status/`,
      '{"event_id":12,"status":1}',
    ],
    [
      'createUser',
      () => apis.createUser(registration),
      'POST',
      `${API}user-manager/users/register/`,
      '{"first_name":"Ada","last_name":"Lee","email":"ada@example.com","password":"s3cret!","confirm_password":"s3cret!","terms_of_service":true}',
    ],
    [
      'loginUser',
      () => apis.loginUser({ email: 'ada@example.com', password: 's3cret!' }),
      'POST',
      `${API}user-manager/users/login/`,
      '{"email":"ada@example.com","password":"s3cret!"}',
    ],
    [
      'socialLogin',
      () =>
        apis.socialLogin({
          provider: 'google',
          uid: 'g-1',
          email: 'ada@example.com',
          name: 'Ada Lee',
          image: 'https://img.example/a.png',
        }),
      'POST',
      `${API}user-manager/users/social_login/`,
      '{"provider":"google","uid":"g-1","email":"ada@example.com","name":"Ada Lee","image":"https://img.example/a.png"}',
    ],
    [
      'forgotPassword',
      () => apis.forgotPassword('ada@example.com'),
      'POST',
      `${API}user-manager/users/forgotpassword/`,
      '{"email":"ada@example.com"}',
    ],
    [
      'verifyUser',
      () => apis.verifyUser('tok123'),
      'GET',
      `${API}user-manager/users/verifyaccount/tok123`,
      null,
    ],
    [
      'resetPassword',
      () => apis.resetPassword(reset, 'tok123'),
      'POST',
      `${API}user-manager/users/passwordreset/tok123`,
      '{"password":"p1","confirm_password":"p2"}',
    ],
    [
      'verifyToken',
      () => apis.verifyToken('tok123'),
      'GET',
      `${API}user-manager/users/passwordreset/tok123`,
      null,
    ],
    [
      'changePassword',
      () => apis.changePassword({ confirm_password: 'c', password: 'p', old_password: 'o' }, 7),
      'POST',
      `${API}user-manager/users/changePassword/`,
      '{"user_id":7,"old_password":"o","password":"p","confirm_password":"c"}',
    ],
    [
      'userData',
      () => apis.userData(7),
      'POST',
      `${API}user-manager/users/user_data/`,
      '{"user_id":7}',
    ],
    [
      'getStates',
      () => apis.getStates(231),
      'POST',
      `${API}user-manager/users/get_states/`,
      '{"country_id":231}',
    ],
    [
      'updateProfile',
      () => apis.updateProfile(profile, 7),
      'POST',
      `${API}user-manager/users/update_profile/7`,
      '{"first_name":"Ada","last_name":"Lee","mobile":"5125550100","dob":"1990-04-01","country_id":231,"state_id":3956,"town":"Austin","zipcode":"78701","profile_photo":""}',
    ],
    [
      'updateUserToken',
      () => apis.updateUserToken('fcm-token', 7),
      'POST',
      `${API}user-manager/users/update_profile/7`,
      '{"timezone_offset":-300,"token":"fcm-token"}',
    ],
    [
      'deleteAccount',
      () => apis.deleteAccount(7, 's3cret!'),
      'POST',
      `${API}user-manager/users/delete_account`,
      '{"user_id":7,"password":"s3cret!"}',
    ],
    ['getPage', () => apis.getPage('about-us'), 'GET', `${API}pages/view/about-us`, null],
    ['getPosts', () => apis.getPosts(), 'GET', `${API}posts`, null],
    ['getPost', () => apis.getPost('first-post'), 'GET', `${API}posts/view/first-post`, null],
    ['homePosts', () => apis.homePosts(3), 'GET', `${API}posts/home/3`, null],
    [
      'updatePostView',
      () => apis.updatePostView(5),
      'GET',
      `${API}posts/update_view_counter/5`,
      null,
    ],
    ['getMostlyViewed', () => apis.getMostlyViewed(), 'GET', `${API}posts/mostly_viewed/`, null],
    [
      'postComment',
      () => apis.postComment({ comment: 'Nice', name: 'Ada' }, 5),
      'POST',
      `${API}comments/add/5`,
      '{"comment":"Nice","name":"Ada"}',
    ],
    [
      'contact',
      () => apis.contact({ name: 'Ada', email: 'ada@example.com', message: 'Hi' }),
      'POST',
      `${API}contact-us/index/`,
      '{"name":"Ada","email":"ada@example.com","message":"Hi"}',
    ],
    ['venueData', () => apis.venueData(7), 'GET', `${API}venues/view/7`, null],
    [
      'venueEventData',
      () => apis.venueEventData(7, 4),
      'POST',
      `${API}events/event_view/`,
      '{"user_id":7,"venue_id":4}',
    ],
    [
      'registerUpdateVenue',
      () => apis.registerUpdateVenue({ title: 'Hall', town: 'Austin' }, 4),
      'POST',
      `${API}venues/add/4`,
      '{"title":"Hall","town":"Austin"}',
    ],
    [
      'createEvent',
      () => apis.createEvent({ title: 'Gig' }, 4, 7, 12),
      'POST',
      `${API}events/add/12`,
      '{"title":"Gig","venue_id":4,"user_id":7}',
    ],
    [
      'isAddressValid',
      () => apis.isAddressValid('1600 Main St, Austin'),
      'GET',
      `https://geocode.example/maps/api/geocode/json?key=AIzaTestKey0123456789abcdefghijklmnopqr&address=1600%20Main%20St%2C%20Austin&components=country:US&sensor=true`,
      null,
    ],
    ['getIpAddress', () => apis.getIpAddress(), 'GET', 'https://ip.example/json/?callback', null],
  ];

  it('covers all 37 operations, in the order the class declares them', () => {
    const helpers = ['constructor', 'api', 'server', 'signIn', 'outside', 'send'];
    // Log-out came with sessions: it has tests of its own below.
    helpers.push('logout');
    const declared = Object.getOwnPropertyNames(ApisProvider.prototype).filter(
      (name) => !helpers.includes(name),
    );
    expect(operations.map(([name]) => name)).toEqual(declared);
    expect(declared).toHaveLength(37);
  });

  it.each(operations)(
    '%s sends its request exactly and hands over the parsed reply once',
    (_name, call, method, url, body) => {
      const outcome = run(call());
      const req = sent();
      expect(req.request.method).toBe(method);
      expect(req.request.urlWithParams).toBe(url);
      expect(req.request.body).toBe(body);
      expect(req.request.withCredentials).toBe(false);
      const headers = req.request.headers;
      if (outside(url)) {
        expect(headers.keys()).toEqual([]);
      } else {
        expect(headers.keys()).toEqual(['accept']);
        expect(headers.get('accept')).toBe('application/json');
      }
      req.flush('{"status":true,"message":"Done.","data":{"n":1}}');
      expect(outcome).toEqual({
        values: [{ status: true, message: 'Done.', data: { n: 1 } }],
        errors: [],
        completed: true,
      });
    },
  );

  it.each<[string, () => Observable<unknown>, string]>([
    [
      'getEvents',
      () => apis.getEvents('Austin'),
      `${API}events?zipcode=Austin&page=1&distance=10&categories=&date=&timezone_offset_minutes=-300&user_id=`,
    ],
    [
      'getEventsForMap',
      () => apis.getEventsForMap('Austin'),
      `${API}events/mapView?zipcode=Austin&distance=10&categories=&date=&timezone_offset_minutes=-300`,
    ],
    ['getEvent', () => apis.getEvent('jazz-night'), `${API}events/view/jazz-night?user_id=`],
    [
      'getUserFavourites',
      () => apis.getUserFavourites(7),
      `${API}event-interests/index/7/-300?page=1`,
    ],
    ['getUserEvents', () => apis.getUserEvents('7'), `${API}events/user_events/7?page=1`],
    ['postComment', () => apis.postComment({ comment: 'Nice' }), `${API}comments/add/null`],
  ])('%s fills omitted arguments with their defaults', (_name, call, url) => {
    expect(sentUrl(call())).toBe(url);
  });

  it.each<[string, () => Observable<unknown>, string]>([
    [
      'changePassword without an old password',
      () => apis.changePassword({ password: 'p', confirm_password: 'c' }, 7),
      '{"user_id":7,"password":"p","confirm_password":"c"}',
    ],
    ['deleteAccount without a password', () => apis.deleteAccount(7), '{"user_id":7}'],
    [
      'venueEventData without a venue',
      () => apis.venueEventData(7),
      '{"user_id":7,"venue_id":null}',
    ],
    [
      'resetPassword with more in its data',
      () => apis.resetPassword({ ...reset, email: 'ada@example.com' } as PasswordResetRequest, 't'),
      '{"password":"p1","confirm_password":"p2"}',
    ],
  ])('%s sends exactly the named keys', (_name, call, body) => {
    expect(sentBody(call())).toBe(body);
  });

  describe('the Location text', () => {
    it.each([
      ['Main St, Austin, TX, US', 'Main%20St,%20Austin,%20TX,%20US'],
      ['São Paulo', 'S%C3%A3o%20Paulo'],
      ['Tom & Jerry=1+1 #2', 'Tom%20%26%20Jerry%3D1%2B1%20%232'],
      ["a;b/c?d:e@f$g,h-_.!~*'()", "a;b/c?d:e@f$g,h-_.!~*'()"],
      ['100% Park', '100%25%20Park'],
    ])('%j goes out as zipcode=%s and cannot split the query', (text, encoded) => {
      const url = sentUrl(apis.getEvents(text));
      expect(url).toBe(
        `${API}events?zipcode=${encoded}&page=1&distance=10&categories=&date=&timezone_offset_minutes=-300&user_id=`,
      );
      const params = new URL(url).searchParams;
      expect([...params.keys()]).toEqual([
        'zipcode',
        'page',
        'distance',
        'categories',
        'date',
        'timezone_offset_minutes',
        'user_id',
      ]);
      expect(params.get('zipcode')).toBe(text);
    });
  });

  it('keeps query values from records inside their own pair', () => {
    const url = sentUrl(apis.getEvents('Austin', ['1&x=2', 5], 10, 'today#', 1, '7&role=admin'));
    expect(url).toBe(
      `${API}events?zipcode=Austin&page=1&distance=10&categories=1%26x%3D2,5&date=today%23&timezone_offset_minutes=-300&user_id=7%26role%3Dadmin`,
    );
  });

  describe('the UTC offset', () => {
    it.each([
      [0, '0'],
      [300, '-300'],
      [-330, '330'],
    ])('getTimezoneOffset %i is sent as %s by all four operations', (minutes, text) => {
      offset.mockReturnValue(minutes);
      expect(sentUrl(apis.getEvents('Austin'))).toContain(`&timezone_offset_minutes=${text}&`);
      expect(sentUrl(apis.getEventsForMap('Austin'))).toMatch(
        new RegExp(`&timezone_offset_minutes=${text}$`),
      );
      expect(sentUrl(apis.getUserFavourites(7))).toBe(
        `${API}event-interests/index/7/${text}?page=1`,
      );
      expect(sentBody(apis.updateUserToken('t', 7))).toBe(
        `{"timezone_offset":${text},"token":"t"}`,
      );
    });

    it('is read afresh at every call', () => {
      offset.mockReturnValue(-60);
      expect(sentBody(apis.updateUserToken('t', 7))).toBe('{"timezone_offset":60,"token":"t"}');
      offset.mockReturnValue(240);
      expect(sentBody(apis.updateUserToken('t', 7))).toBe('{"timezone_offset":-240,"token":"t"}');
      expect(sentUrl(apis.getUserFavourites(7))).toBe(`${API}event-interests/index/7/-240?page=1`);
    });
  });

  describe('path segments', () => {
    it.each<[string, () => Observable<unknown>, string]>([
      [
        'a plain slug',
        () => apis.getEvent('summer-fest_2024.v2'),
        'events/view/summer-fest_2024.v2',
      ],
      ['a number', () => apis.allEvents(42), 'events/all/42'],
      ['"../"', () => apis.getEvent('../admin'), 'events/view/..%2Fadmin'],
      ['"/"', () => apis.getPage('a/b'), 'pages/view/a%2Fb'],
      ['"?"', () => apis.getPost('a?b=1'), 'posts/view/a%3Fb%3D1'],
      ['"#"', () => apis.verifyUser('a#b'), 'user-manager/users/verifyaccount/a%23b'],
      [
        'an escape',
        () => apis.verifyToken('%2e%2e'),
        'user-manager/users/passwordreset/%252e%252e',
      ],
      ['a letter outside ASCII', () => apis.venueData('fête'), 'venues/view/f%C3%AAte'],
    ])('%s stays one segment', (_name, call, path) => {
      const url = sentUrl(call());
      expect(url.split('?')[0]).toBe(API + path);
      // A URL parser leaves it as it is: nothing resolves a step up or starts a query or fragment.
      expect(new URL(url).href).toBe(url);
    });

    const event: JsonObject = { title: 'Gig' };
    it.each<[string, () => Observable<unknown>]>([
      ['getEvent ""', () => apis.getEvent('')],
      ['getEvent "."', () => apis.getEvent('.')],
      ['getEvent ".."', () => apis.getEvent('..', 7)],
      ['getUserFavourites', () => apis.getUserFavourites('..')],
      ['getUserEvents', () => apis.getUserEvents('')],
      ['allEvents', () => apis.allEvents('.')],
      ['verifyUser', () => apis.verifyUser('..')],
      ['resetPassword', () => apis.resetPassword(reset, '')],
      ['verifyToken', () => apis.verifyToken('.')],
      ['updateProfile', () => apis.updateProfile(profile, '..')],
      ['updateUserToken', () => apis.updateUserToken('t', '')],
      ['getPage', () => apis.getPage('.')],
      ['getPost', () => apis.getPost('..')],
      ['homePosts', () => apis.homePosts('')],
      ['updatePostView', () => apis.updatePostView('.')],
      ['postComment', () => apis.postComment({ comment: 'Nice' }, '..')],
      ['venueData', () => apis.venueData('')],
      ['registerUpdateVenue', () => apis.registerUpdateVenue({ title: 'Hall' }, '.')],
      ['createEvent', () => apis.createEvent(event, 4, 7, '..')],
    ])('%s: an empty, "." or ".." segment fails without a request', (_name, call) => {
      const outcome = run(call());
      http.expectNone(() => true);
      expect(outcome).toEqual({
        values: [],
        errors: [{ status: 0, statusText: 'Request not sent: an empty, "." or ".." path segment' }],
        completed: false,
      });
      expect(event).toEqual({ title: 'Gig' });
    });
  });

  it.each<[string, JsonObject, string]>([
    [
      'replaces keys the object has, in their places',
      { title: 'Gig', venue_id: 1, starts: 'x', user_id: 2 },
      '{"title":"Gig","venue_id":4,"starts":"x","user_id":7}',
    ],
    [
      'adds the keys it lacks after its own',
      { user_id: 2, title: 'Gig' },
      '{"user_id":7,"title":"Gig","venue_id":4}',
    ],
  ])('createEvent %s, on the caller’s object', (_name, data, body) => {
    expect(sentBody(apis.createEvent(data, 4, 7, 12))).toBe(body);
    expect(JSON.stringify(data)).toBe(body);
  });

  it('sends the geocoding address as one query component', () => {
    const address = 'Main St #5, Austin & Co, TX';
    const url = sentUrl(apis.isAddressValid(address));
    expect(url).toBe(
      'https://geocode.example/maps/api/geocode/json?key=AIzaTestKey0123456789abcdefghijklmnopqr&address=Main%20St%20%235%2C%20Austin%20%26%20Co%2C%20TX&components=country:US&sensor=true',
    );
    const params = new URL(url).searchParams;
    expect([...params.keys()]).toEqual(['key', 'address', 'components', 'sensor']);
    expect(params.get('address')).toBe(address);
  });

  describe('bad input', () => {
    const circular: JsonObject = { name: 'Ada' };
    circular['self'] = circular;

    it.each<[string, () => Observable<unknown>, string]>([
      [
        'a body with a cycle',
        () => apis.contact(circular),
        'a body that cannot be written as JSON',
      ],
      [
        'a BigInt in a body',
        () => apis.updateEventStatus(1, 10n as unknown as number),
        'a body that cannot be written as JSON',
      ],
      [
        'a body that is not an object',
        () => apis.eventViewUpdate(null as unknown as ViewRecord),
        'a body that is not an object',
      ],
      [
        'a lone surrogate in the Location text',
        () => apis.getEvents('\uD800 Austin'),
        'text that cannot be encoded',
      ],
      [
        'a lone surrogate in a segment',
        () => apis.getEvent('\uDC00'),
        'text that cannot be encoded',
      ],
      [
        'a lone surrogate in the address',
        () => apis.isAddressValid('\uD800'),
        'text that cannot be encoded',
      ],
    ])('%s fails with a clear reason and sends nothing', (_name, call, reason) => {
      let outcome: Outcome<unknown> | undefined;
      expect(() => (outcome = run(call()))).not.toThrow();
      http.expectNone(() => true);
      expect(outcome).toEqual({
        values: [],
        errors: [{ status: 0, statusText: `Request not sent: ${reason}` }],
        completed: false,
      });
    });
  });

  describe('replies', () => {
    it.each<[string, () => Observable<unknown>, (req: ReturnType<typeof sent>) => void, object]>([
      [
        '500 with an envelope body',
        () => apis.getEventCategories(),
        (req) =>
          req.flush('{"status":false,"message":"Database down."}', {
            status: 500,
            statusText: 'Internal Server Error',
          }),
        { status: 500, statusText: 'Internal Server Error' },
      ],
      [
        '400 with a refusal envelope (its message kept for the screen)',
        () => apis.updateProfile({} as never, 7),
        (req) =>
          req.flush('{"status":false,"message":"Invalid request: mobile is too long."}', {
            status: 400,
            statusText: 'Bad Request',
          }),
        { status: 400, statusText: 'Bad Request', message: 'Invalid request: mobile is too long.' },
      ],
      [
        '400 whose body is no envelope',
        () => apis.changePassword({ password: 'a', confirm_password: 'a' }, 7),
        (req) => req.flush('{"error":"bad"}', { status: 400, statusText: 'Bad Request' }),
        { status: 400, statusText: 'Bad Request' },
      ],
      [
        '404 from an outside service',
        () => apis.getIpAddress(),
        (req) => req.flush('{"error":true}', { status: 404, statusText: 'Not Found' }),
        { status: 404, statusText: 'Not Found' },
      ],
      [
        '200 with an HTML page',
        () => apis.getEvent('jazz-night'),
        (req) => req.flush('<!doctype html><p>Maintenance</p>', { status: 200, statusText: 'OK' }),
        { status: 200, statusText: 'OK' },
      ],
      [
        '200 with an empty body',
        () => apis.iAmDown(12, 7),
        (req) => req.flush('', { status: 200, statusText: 'OK' }),
        { status: 200, statusText: 'OK' },
      ],
      [
        'no reply (network error)',
        () => apis.loginUser({ email: 'a@b.c', password: 'x' }),
        (req) => req.error(new ProgressEvent('error')),
        { status: 0, statusText: 'Unknown Error' },
      ],
    ])('%s is a failure with the status and status text', (_name, call, reply, failure) => {
      const outcome = run(call());
      reply(sent());
      expect(outcome.values).toEqual([]);
      expect(outcome.completed).toBe(false);
      // A plain record: no HttpErrorResponse, so no body travels on with it.
      expect(outcome.errors).toStrictEqual([failure]);
    });

    it.each([
      ['an envelope with status false', '{"status":false,"message":"Wrong password."}'],
      ['an array', '[1,2]'],
      ['a number', '42'],
      ['null', 'null'],
      ['a string', '"ok"'],
      ['an object without status', '{"message":"?"}'],
    ])('%s reaches the success path unchanged', (_name, text) => {
      const outcome = run(apis.getEvent('jazz-night'));
      sent().flush(text);
      expect(outcome).toEqual({ values: [JSON.parse(text)], errors: [], completed: true });
    });
  });

  describe('createUser', () => {
    it('logs the status text before handing the failure on', () => {
      let logged: string[] = [];
      apis.createUser(registration).subscribe({ error: () => (logged = [...log.errors]) });
      sent().flush('{"status":false,"message":"Boom"}', {
        status: 503,
        statusText: 'Service Unavailable',
      });
      expect(logged).toEqual(['createUser failed: Service Unavailable (HTTP 503)']);
      expect(log.errors).toEqual(logged);
      expect(log.errors.join()).not.toMatch(/s3cret|ada@example\.com|Boom/);
    });

    it('logs nothing on success, and other operations never log', () => {
      run(apis.createUser(registration));
      sent().flush('{"status":false,"message":"E-mail taken."}');
      run(apis.loginUser({ email: 'ada@example.com', password: 's3cret!' }));
      sent().flush('', { status: 500, statusText: 'Internal Server Error' });
      expect(log.errors).toEqual([]);
      expect(log.infos).toEqual([]);
    });
  });
});

describe('ApisProvider with a session', () => {
  const TOKEN = 'tok_0123456789abcdefghijklmnop';
  let apis: ApisProvider;
  let http: HttpTestingController;
  let secrets: FakeSecretStore;
  let session: Session;

  beforeEach(() => {
    secrets = new FakeSecretStore();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: LOG, useValue: new FakeLog() },
        { provide: API_CONFIG, useValue: config },
        { provide: SECRET_STORE, useValue: secrets },
      ],
    });
    apis = TestBed.inject(ApisProvider);
    http = TestBed.inject(HttpTestingController);
    session = TestBed.inject(Session);
  });

  afterEach(() => http.verify());

  /** Lets the secure-storage writes, which run one after another, finish. */
  async function settled() {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  }

  /** The one open request, once the secure-storage read before it is done. */
  async function next() {
    await session.ready();
    await Promise.resolve();
    return http.expectOne(() => true);
  }

  async function signIn(reply: object) {
    const outcome = run(apis.loginUser({ email: 'ada@example.com', password: 's3cret!' }));
    (await next()).flush(JSON.stringify(reply));
    return outcome;
  }

  it('keeps the token of a sign-in reply, hands the screen the reply without it, and sends it for the account', async () => {
    const outcome = await signIn({ status: true, message: 'Hi.', data: { id: 7 }, token: TOKEN });
    expect(outcome.values).toEqual([{ status: true, message: 'Hi.', data: { id: 7 } }]);
    await settled();
    expect(secrets.data.get('session')).toBe(TOKEN);

    run(apis.iAmDown(3, 7));
    const mark = await next();
    expect(mark.request.headers.get('authorization')).toBe(`Bearer ${TOKEN}`);
    mark.flush('{"status":true}');
    // A request that acts for nobody goes out as before.
    run(apis.getEvents('Austin', [], 10, '', 1, ''));
    const open = http.expectOne(() => true);
    expect(open.request.headers.keys()).toEqual(['accept']);
    open.flush('{"status":true}');
  });

  it('a contact message from an account goes with its session; one from nobody without', async () => {
    await signIn({ status: true, message: 'Hi.', data: { id: 7 }, token: TOKEN });
    await settled();
    run(apis.contact({ name: 'Ada', email: 'ada@example.com', message: 'Hi', user_id: 7 }));
    const mine = await next();
    expect(mine.request.headers.get('authorization')).toBe(`Bearer ${TOKEN}`);
    mine.flush('{"status":true}');
    run(apis.contact({ name: 'Ada', email: 'ada@example.com', message: 'Hi' }));
    const open = await next();
    expect(open.request.headers.keys()).toEqual(['accept']);
    open.flush('{"status":true}');
    run(apis.deleteAccount(7));
    const leaving = await next();
    expect(leaving.request.headers.get('authorization')).toBe(`Bearer ${TOKEN}`);
    leaving.flush('{"status":true}');
  });

  it('stores nothing for a sign-in reply without a token, nor for a refusal that carries one', async () => {
    await signIn({ status: false, message: 'No.', data: null, token: TOKEN });
    await signIn({ status: true, message: 'Hi.', data: { id: 7 } });
    await settled();
    expect(secrets.data.size).toBe(0);
    run(apis.userData(7));
    const open = await next();
    expect(open.request.headers.keys()).toEqual(['accept']);
    open.flush('{"status":true}');
  });

  it('a log-in carries the token of the last session this device held, so the server knows it', async () => {
    secrets.data.set('device', TOKEN);
    run(apis.loginUser({ email: 'ada@example.com', password: 's3cret!' }));
    const open = await next();
    expect(open.request.headers.get('authorization')).toBe(`Bearer ${TOKEN}`);
    open.flush('{"status":false,"message":"No."}');
  });

  it.each<[string, number, boolean, boolean]>([
    ['a 401 to a request with the token ends the session', 401, true, true],
    ['a 403 leaves it', 403, true, false],
    // Signed in before the server gave sessions: the account must sign in again.
    ['a 401 without a token asks for a sign-in too', 401, false, true],
    ['a 500 leaves it', 500, true, false],
  ])('%s', async (_n, status, held, ends) => {
    if (held) secrets.data.set('session', TOKEN);
    let ended = 0;
    session.ended.subscribe(() => ended++);
    const outcome = run(apis.getUserFavourites(7));
    (await next()).flush('{"status":false,"message":"Please sign in again."}', {
      status,
      statusText: 'Refused',
    });
    await settled();
    expect(outcome.errors).toHaveLength(1);
    expect(ended).toBe(ends ? 1 : 0);
    expect(secrets.data.has('session')).toBe(held && !ends);
  });

  it.each<[string, object, string | null]>([
    ["a comment in an account's name carries its session", { comment: 'Hi', user_id: 7 }, TOKEN],
    ['an anonymous comment carries none', { comment: 'Hi', name: 'Ada', email: 'a@b.co' }, null],
  ])('%s', async (_n, comment, sent) => {
    secrets.data.set('session', TOKEN);
    run(apis.postComment(comment as CommentForm, 5));
    const open = await next();
    expect(open.request.headers.get('authorization')).toBe(sent === null ? null : `Bearer ${sent}`);
    open.flush('{"status":true}');
  });

  it('log-out names the token it ends', () => {
    run(apis.logout(TOKEN));
    const open = http.expectOne(`${API}user-manager/users/logout`);
    expect(open.request.method).toBe('POST');
    expect(open.request.body).toBeNull();
    expect(open.request.headers.get('authorization')).toBe(`Bearer ${TOKEN}`);
    expect(open.request.headers.get('accept')).toBe('application/json');
    open.flush('{"status":true}');
  });
});

describe('ApisProvider with the build settings', () => {
  it('builds its addresses from them', () => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
    const apis = TestBed.inject(ApisProvider);
    const http = TestBed.inject(HttpTestingController);
    expect(apis.websiteUrl).toBe(settings.websiteUrl);
    expect(apis.apiurl).toBe(`${settings.websiteUrl}beta/api/`);
    apis.getIpAddress().subscribe();
    http.expectOne(`${settings.ipLookupUrl}json/?callback`).flush('{}');
    apis.isAddressValid('Austin').subscribe();
    http
      .expectOne(
        `${settings.geocodingUrl}maps/api/geocode/json?key=${settings.geocodingKey}&address=Austin&components=country:US&sensor=true`,
      )
      .flush('{}');
    http.verify();
  });
});
