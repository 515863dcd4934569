import { Injectable, InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

/**
 * Persistent text storage under string keys. On the web, Capacitor Preferences keeps key K in
 * localStorage under "CapacitorStorage.K".
 */
export interface KeyValueBackend {
  get(key: string): Promise<string | null>;
  set(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Calls `listener` with the key another window of the app changed (null: all of them). Only
   * where the storage is shared with other windows.
   */
  onOutsideChange?(listener: (key: string | null) => void): void;
}

@Injectable()
export class PreferencesBackend implements KeyValueBackend {
  async get(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }

  async set(key: string, text: string): Promise<void> {
    await Preferences.set({ key, value: text });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

/**
 * Preferences' own web storage (localStorage, keys "CapacitorStorage.K"), kept in the first chunk:
 * the plugin loads its web code on demand, and that fetch would stand before start-up's first read.
 */
export class WebStorageBackend implements KeyValueBackend {
  constructor(
    private readonly storage: Storage = window.localStorage,
    private readonly prefix = 'CapacitorStorage.',
  ) {}

  async get(key: string): Promise<string | null> {
    return this.storage.getItem(this.prefix + key);
  }

  async set(key: string, text: string): Promise<void> {
    this.storage.setItem(this.prefix + key, text);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }

  onOutsideChange(listener: (key: string | null) => void): void {
    // The browser tells a window only of the changes other windows made.
    window.addEventListener('storage', (event) => {
      if (event.storageArea !== this.storage) return;
      if (event.key === null) listener(null);
      else if (event.key.startsWith(this.prefix)) listener(event.key.slice(this.prefix.length));
    });
  }
}

export const KEY_VALUE_BACKEND = new InjectionToken<KeyValueBackend>('KeyValueBackend', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform() ? new PreferencesBackend() : new WebStorageBackend(),
});
