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

type Plugin = (typeof import('@aparajita/capacitor-secure-storage'))['SecureStorage'];

/** The secure-storage plugin, loaded with the first secret asked for, not at start-up. */
export class DeviceSecretStore implements SecretStore {
  private loaded?: Promise<{ plugin: Plugin }>;

  async get(key: string): Promise<string | null> {
    return (await this.load()).plugin.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    await (await this.load()).plugin.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await (await this.load()).plugin.removeItem(key);
  }

  // Wrapped: a plugin proxy answers every property, `then` too, so a promise must not resolve
  // to it directly.
  private load(): Promise<{ plugin: Plugin }> {
    this.loaded ??= import('@aparajita/capacitor-secure-storage').then((m) => ({
      plugin: m.SecureStorage,
    }));
    return this.loaded;
  }
}

export const SECRET_STORE = new InjectionToken<SecretStore>('SecretStore', {
  providedIn: 'root',
  factory: () => new DeviceSecretStore(),
});
