/*
 * Drives CurrentUser and its two route guards against an in-memory store, with Angular's injector
 * building the real service. A test seeds the backend with stored texts, creates the service and
 * then checks the signals, the backend's keys and the log. The read of the store is asynchronous
 * and may be overtaken by a sign-in, so much of what is checked is order: which value wins, which
 * key is written first, and what is finished when a promise completes.
 */
import { TestBed } from '@angular/core/testing';
import {
  ActivatedRouteSnapshot,
  RouterStateSnapshot,
  UrlTree,
  provideRouter,
} from '@angular/router';
import { KEY_VALUE_BACKEND } from '../platform/key-value';
import { LOG } from '../platform/log';
import { FakeLog, MemoryBackend } from '../platform/testing/fakes';
import type { UserRecord } from '../providers/apis/models';
import { settle } from '../testing/account-screens.fake';
import { CurrentUser, signedInGuard, signedOutGuard } from './current-user';

describe('CurrentUser', () => {
  let backend: MemoryBackend;
  let log: FakeLog;

  // Must run before a test touches `backend` or `log`, as it replaces both. Injecting the service
  // only registers its listener for outside changes; the store is not read until `ready()` is
  // called.
  function create(stored: Record<string, string> = {}): CurrentUser {
    backend = new MemoryBackend(stored);
    log = new FakeLog();
    TestBed.configureTestingModule({
      providers: [
        { provide: KEY_VALUE_BACKEND, useValue: backend },
        { provide: LOG, useValue: log },
        provideRouter([]),
      ],
    });
    return TestBed.inject(CurrentUser);
  }

  // The record is itself JSON text inside a store whose values are JSON, so tests pass it through
  // `JSON.stringify` once more. The store undoes the outer layer and CurrentUser parses the inner
  // one.
  const ADA = '{"id":1,"first_name":"Ada"}';
  const record = (fields: object) => fields as UserRecord;

  // Columns: name, stored text, expected user, expected id, number of logged errors. A record with
  // id 0 stays the user though its id is null. The text "42" parses to a number, and a bare 42 is
  // no text at all; both count as unreadable and are logged, while an absent or empty value is
  // simply nobody signed in.
  it.each<[string, string | undefined, object | null, string | number | null, number]>([
    ['a stored record', JSON.stringify(ADA), { id: 1, first_name: 'Ada' }, 1, 0],
    ['a record with a text id', JSON.stringify('{"id":"u7"}'), { id: 'u7' }, 'u7', 0],
    [
      'a record without an id',
      JSON.stringify('{"first_name":"Ada"}'),
      { first_name: 'Ada' },
      null,
      0,
    ],
    ['a record with id 0', JSON.stringify('{"id":0}'), { id: 0 }, null, 0],
    ['no user', undefined, null, null, 0],
    ['the empty text', '""', null, null, 0],
    ['JSON text that does not parse', JSON.stringify('{"id":1,'), null, null, 1],
    ['JSON text of a number', JSON.stringify('42'), null, null, 1],
    ['JSON text of a list', JSON.stringify('[1]'), null, null, 1],
    ['a stored number', '42', null, null, 1],
  ])('%s', async (_n, text, user, id, logged) => {
    // An undefined text leaves the key out of the store altogether, unlike the row that stores an
    // empty text.
    const current = create(text === undefined ? {} : { user: text });
    expect(await current.ready()).toEqual(user);
    expect(current.user()).toEqual(user);
    expect(current.id()).toBe(id);
    expect(log.errors).toHaveLength(logged);
    // The message must not carry the stored value: had the record been logged, its "id" key would
    // show up here.
    expect(log.errors.join()).not.toContain('"id"');
  });

  // The two calls made together share one promise, because `ready()` keeps the first read in
  // `loaded` before it waits; the third call finds that promise completed.
  it('reads the store once, however often it is asked', async () => {
    const current = create({ user: JSON.stringify(ADA) });
    const get = vi.spyOn(backend, 'get');
    await Promise.all([current.ready(), current.ready()]);
    await current.ready();
    expect(get).toHaveBeenCalledTimes(1);
  });

  // The read starts at version 0 and the sign-in raises it to 1 before the read returns, so Ada's
  // record is dropped. The pending `ready()` then answers with the current signal, which holds Bo.
  it('a sign-in writes refine, then user, and shows at once, though the first read was slower', async () => {
    const current = create({ user: JSON.stringify(ADA) });
    const writes: string[] = [];
    const set = backend.set.bind(backend);
    // Notes each key as its write reaches the backend, then passes the call on. The original was
    // bound beforehand because this assignment replaces it on the same object.
    backend.set = (key, text) => (writes.push(key), set(key, text));
    const read = current.ready();
    current.signIn(record({ id: 2, first_name: 'Bo' }));
    expect(current.id()).toBe(2);
    expect(await read).toEqual({ id: 2, first_name: 'Bo' });
    // `signIn` waits for neither write, so they need time to reach the backend before it is
    // inspected.
    await settle();
    expect(writes).toEqual(['refine', 'user']);
    expect(backend.data.get('refine')).toBe('true');
    expect(JSON.parse(JSON.parse(backend.data.get('user')!))).toEqual({ id: 2, first_name: 'Bo' });
  });

  it('a newer record replaces the user and the stored text alone', async () => {
    const current = create({ user: JSON.stringify(ADA) });
    await current.ready();
    current.replace(record({ id: 1, first_name: 'Ada', last_name: 'King' }));
    await current.ready();
    expect(current.user()).toEqual({ id: 1, first_name: 'Ada', last_name: 'King' });
    // The absence of `refine` is what sets `replace` apart from `signIn`, which writes both keys.
    expect([...backend.data.keys()]).toEqual(['user']);
  });

  // Nothing is allowed to settle between `signOut()` and the check of the keys: the removal has to
  // be finished when the promise completes.
  it('signing out removes user alone, and has done so when it completes', async () => {
    const current = create({ user: JSON.stringify(ADA), location: '"Austin, TX"', refine: 'true' });
    await current.ready();
    await current.signOut();
    expect(current.user()).toBeNull();
    expect([...backend.data.keys()].sort()).toEqual(['location', 'refine']);
  });

  // An outside change makes the service read the store again instead of taking a value from the
  // notice. Null as the text stands for a removed key, which ends in no user.
  it("follows another window's sign-in and log-out, and ignores its other keys", async () => {
    const current = create();
    await current.ready();
    backend.changeOutside('user', JSON.stringify(ADA));
    await settle();
    expect(current.id()).toBe(1);
    const get = vi.spyOn(backend, 'get');
    backend.changeOutside('location', '"Boise, ID"');
    expect(get).not.toHaveBeenCalled();
    backend.changeOutside('user', null);
    await settle();
    expect(current.user()).toBeNull();
  });

  describe('the guards', () => {
    // The guards call `inject()`, so they need an injection context. They look at neither
    // argument, which is why empty objects will do.
    const run = (guard: typeof signedInGuard) =>
      TestBed.runInInjectionContext(() =>
        guard({} as ActivatedRouteSnapshot, {} as RouterStateSnapshot),
      ) as Promise<boolean | UrlTree>;
    // Turns a redirect into its address, so that one comparison covers both a pass (true) and a
    // redirect (a path).
    const outcome = async (result: Promise<boolean | UrlTree>) => {
      const value = await result;
      return value instanceof UrlTree ? value.toString() : value;
    };

    it.each<[string, typeof signedInGuard, Record<string, string>, true | string]>([
      ['the account screens, signed in', signedInGuard, { user: JSON.stringify(ADA) }, true],
      ['the account screens, signed out', signedInGuard, {}, '/tabs/account/login'],
      [
        'the account screens, an unreadable user',
        signedInGuard,
        { user: JSON.stringify('{"id":') },
        '/tabs/account/login',
      ],
      ['log-in and registration, signed out', signedOutGuard, {}, true],
      [
        'log-in and registration, signed in',
        signedOutGuard,
        { user: JSON.stringify(ADA) },
        '/tabs/account/user',
      ],
    ])('%s', async (_n, guard, stored, expected) => {
      // `ready()` is deliberately not called first: the guard itself has to wait for the first
      // read before it decides.
      create(stored);
      expect(await outcome(run(guard))).toBe(expected);
    });

    it('follow a sign-in and a log-out made since the start', async () => {
      const current = create();
      // Signing in before any read marks the store as loaded, so the guards below answer from the
      // record in memory and do not depend on the write having finished.
      current.signIn(record({ id: 3 }));
      expect(await outcome(run(signedInGuard))).toBe(true);
      expect(await outcome(run(signedOutGuard))).toBe('/tabs/account/user');
      await current.signOut();
      expect(await outcome(run(signedInGuard))).toBe('/tabs/account/login');
    });
  });
});
