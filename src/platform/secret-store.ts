import { InjectionToken } from '@angular/core';

/**
 * Storage for secrets (the session token): the Keychain on iOS, the Keystore on Android, and
 * the plugin's own web storage in a browser. Values are texts; a missing key reads as null.
 */
export interface SecretStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The part of the secure-storage plugin that the store uses. */
export type SecureStoragePlugin = Pick<
  (typeof import('@aparajita/capacitor-secure-storage'))['SecureStorage'],
  'getItem' | 'setItem' | 'removeItem'
>;

// Wrapped: a plugin proxy answers every property, `then` too, so a promise must not resolve
// to it directly.
const loadPlugin = (): Promise<{ plugin: SecureStoragePlugin }> =>
  import('@aparajita/capacitor-secure-storage').then((m) => ({ plugin: m.SecureStorage }));

/** The secure-storage plugin, loaded with the first secret asked for, not at start-up. */
export class DeviceSecretStore implements SecretStore {
  private loaded?: Promise<{ plugin: SecureStoragePlugin }>;

  constructor(
    private readonly loader: () => Promise<{ plugin: SecureStoragePlugin }> = loadPlugin,
  ) {}

  async get(key: string): Promise<string | null> {
    return (await this.load()).plugin.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    await (await this.load()).plugin.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await (await this.load()).plugin.removeItem(key);
  }

  private load(): Promise<{ plugin: SecureStoragePlugin }> {
    this.loaded ??= this.loader();
    return this.loaded;
  }
}

export const SECRET_STORE = new InjectionToken<SecretStore>('SecretStore', {
  providedIn: 'root',
  factory: () => new DeviceSecretStore(),
});
