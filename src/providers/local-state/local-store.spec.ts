import { TestBed } from '@angular/core/testing';
import { KEY_VALUE_BACKEND } from '../../platform/key-value';
import { LOG } from '../../platform/log';
import { FakeLog, MemoryBackend } from '../../platform/testing/fakes';
import { LocalStore, StoreKey, isEmptyValue } from './local-store';

describe('LocalStore', () => {
  let backend: MemoryBackend;
  let log: FakeLog;
  let store: LocalStore;

  function setUp(initial: Record<string, string> = {}): void {
    backend = new MemoryBackend(initial);
    log = new FakeLog();
    TestBed.configureTestingModule({
      providers: [
        { provide: KEY_VALUE_BACKEND, useValue: backend },
        { provide: LOG, useValue: log },
      ],
    });
    store = TestBed.inject(LocalStore);
  }

  it('gives values back in the form written, as JSON text under the key', async () => {
    setUp();
    const written: [StoreKey, string | number | boolean][] = [
      [StoreKey.miles, '10'],
      [StoreKey.savedNotifications, 4],
      [StoreKey.refine, true],
      [StoreKey.date, ''],
    ];
    for (const [key, value] of written) void store.set(key, value);
    for (const [key, value] of written) expect(await store.get(key)).toBe(value);
    expect(backend.data.get('miles')).toBe('"10"');
    expect(backend.data.get('savedNotifications')).toBe('4');
    expect(backend.data.get('refine')).toBe('true');
  });

  it('carries out operations in the order of issue, without waiting for completions', async () => {
    setUp();
    void store.set(StoreKey.location, 'Austin, TX');
    const afterWrite = store.get(StoreKey.location);
    void store.remove(StoreKey.location);
    const afterRemove = store.get(StoreKey.location);
    void store.set(StoreKey.location, 'Denver, CO');
    const afterRewrite = store.get(StoreKey.location);
    expect(await afterWrite).toBe('Austin, TX');
    expect(await afterRemove).toBeNull();
    expect(await afterRewrite).toBe('Denver, CO');
  });

  it.each([
    ['absent', null, true],
    ['empty text', '', true],
    ['number 0', 0, true],
    ['text "0"', '0', false],
    ['false', false, false],
    ['"[]"', '[]', false],
    ['number 5', 5, false],
  ] as const)('empty-or-absent test: %s', (_name, value, empty) => {
    expect(isEmptyValue(value)).toBe(empty);
  });

  it('treats unparseable stored values as absent and logs without the value', async () => {
    setUp({
      user: JSON.stringify('{"id": 7, "email": "ann@example.com"'),
      categories: 'not json at all',
      notifications: JSON.stringify('[{"title":"x"}]'),
    });
    expect(await store.getJson(StoreKey.user)).toBeNull();
    expect(await store.get(StoreKey.categories)).toBeNull();
    expect(await store.getJson(StoreKey.notifications)).toEqual([{ title: 'x' }]);
    expect(log.errors).toHaveLength(2);
    expect(log.errors.join(' ')).not.toContain('ann@example.com');
    expect(log.errors.join(' ')).not.toContain('not json');
  });

  it('reports a failed write as false, logs it, and keeps later operations running', async () => {
    setUp();
    backend.failing = true;
    expect(await store.set(StoreKey.location, 'Austin, TX')).toBe(false);
    expect(await store.get(StoreKey.location)).toBeNull();
    backend.failing = false;
    expect(await store.set(StoreKey.location, 'Austin, TX')).toBe(true);
    expect(await store.get(StoreKey.location)).toBe('Austin, TX');
    expect(log.errors).toEqual([
      'store: operation failed (Error: storage unavailable)',
      'store: operation failed (Error: storage unavailable)',
    ]);
  });
});
