import { DeviceSecretStore, type SecureStoragePlugin } from './secret-store';

/** The plugin's three calls, each held until the test settles it. */
class HeldPlugin implements SecureStoragePlugin {
  readonly calls: string[] = [];
  private readonly pending: { settle: (value?: unknown) => void; fail: (e: Error) => void }[] = [];

  getItem = (key: string) => this.hold<string | null>(`get ${key}`);
  setItem = (key: string, value: string) => this.hold<void>(`set ${key}=${value}`);
  removeItem = (key: string) => this.hold<void>(`remove ${key}`);

  /** Settles the oldest call still open. */
  answer(value?: unknown): void {
    this.pending.shift()?.settle(value);
  }

  refuse(message: string): void {
    this.pending.shift()?.fail(new Error(message));
  }

  private hold<T>(call: string): Promise<T> {
    this.calls.push(call);
    return new Promise<T>((settle, fail) =>
      this.pending.push({ settle: settle as (value?: unknown) => void, fail }),
    );
  }
}

const turns = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** Whether a promise has settled by now. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  await turns();
  return done;
}

describe('DeviceSecretStore', () => {
  let plugin: HeldPlugin;
  let loads: number;
  let store: DeviceSecretStore;

  beforeEach(() => {
    plugin = new HeldPlugin();
    loads = 0;
    store = new DeviceSecretStore(async () => {
      loads++;
      return { plugin };
    });
  });

  it('loads the plugin with the first call only, and reads what it answers', async () => {
    expect(loads).toBe(0);
    const read = store.get('session');
    await turns();
    plugin.answer('tok_abc');
    await expect(read).resolves.toBe('tok_abc');
    const missing = store.get('device');
    await turns();
    plugin.answer(null);
    await expect(missing).resolves.toBeNull();
    expect(plugin.calls).toEqual(['get session', 'get device']);
    expect(loads).toBe(1);
  });

  it.each<[string, (s: DeviceSecretStore) => Promise<void>, string]>([
    ['set', (s) => s.set('session', 'tok_abc'), 'set session=tok_abc'],
    ['remove', (s) => s.remove('session'), 'remove session'],
  ])('%s completes only when the plugin has, and with its failure', async (_name, call, sent) => {
    const first = call(store);
    await turns();
    expect(plugin.calls).toEqual([sent]);
    expect(await settled(first)).toBe(false);
    plugin.answer();
    await expect(first).resolves.toBeUndefined();

    const second = call(store);
    await turns();
    plugin.refuse('Keychain locked');
    await expect(second).rejects.toThrow('Keychain locked');
  });

  it('hands a failed read to the caller', async () => {
    const read = store.get('session');
    await turns();
    plugin.refuse('no access');
    await expect(read).rejects.toThrow('no access');
  });
});
