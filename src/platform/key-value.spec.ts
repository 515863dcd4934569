import { WebStorageBackend } from './key-value';

describe('WebStorageBackend', () => {
  beforeEach(() => localStorage.clear());

  it('keeps each key where the Preferences plugin keeps it on the web', async () => {
    const backend = new WebStorageBackend();
    await backend.set('location', '"Austin, TX"');
    expect(localStorage.getItem('CapacitorStorage.location')).toBe('"Austin, TX"');

    localStorage.setItem('CapacitorStorage.user', '{"id":1}');
    expect(await backend.get('user')).toBe('{"id":1}');
    expect(await backend.get('missing')).toBeNull();

    await backend.remove('location');
    expect(localStorage.getItem('CapacitorStorage.location')).toBeNull();
    expect(localStorage.getItem('CapacitorStorage.user')).toBe('{"id":1}');
  });
});
