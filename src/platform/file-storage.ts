import { Injectable, InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** A plain file name: no directory part, no "..". */
export function isPlainFileName(name: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(name) && !name.includes('..');
}

/**
 * Files of the app: the private data directory, copies into it, base64 reading, and an address
 * an image element can show. Nothing rejects.
 */
export interface FileStorage {
  /** The data directory's path, ending with "/". */
  dataDirectory(): Promise<string>;
  /** Copies `directory + name` into the data directory as `newName` (a plain file name). */
  copyToData(directory: string, name: string, newName: string): Promise<boolean>;
  /** The file's content as a base64 data-URI text, or null. */
  readAsDataUrl(path: string): Promise<string | null>;
  /** An address that an image element can show for the file, or null. */
  displayUrl(path: string): Promise<string | null>;
  /** Writes base64 content into the cache directory; the new file's path, or null. */
  writeCache(name: string, base64: string): Promise<string | null>;
}

type FilesystemModule = typeof import('@capacitor/filesystem');

/** @capacitor/filesystem, loaded on first use (IndexedDB on the web). */
@Injectable()
export class CapacitorFileStorage implements FileStorage {
  private module: Promise<FilesystemModule> | null = null;

  async dataDirectory(): Promise<string> {
    try {
      const { Filesystem, Directory } = await this.load();
      const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: '' });
      return uri.endsWith('/') ? uri : `${uri}/`;
    } catch {
      return '';
    }
  }

  async copyToData(directory: string, name: string, newName: string): Promise<boolean> {
    if (!isPlainFileName(newName)) return false;
    try {
      const { Filesystem, Directory } = await this.load();
      await Filesystem.copy({ from: directory + name, to: newName, toDirectory: Directory.Data });
      return true;
    } catch {
      return false;
    }
  }

  async readAsDataUrl(path: string): Promise<string | null> {
    try {
      const { Filesystem } = await this.load();
      const { data } = await Filesystem.readFile({ path });
      const base64 = typeof data === 'string' ? data : await blobBase64(data);
      // The form the picture services of phones give: a generic image type with a charset.
      return `data:image/*;charset=utf-8;base64,${base64}`;
    } catch {
      return null;
    }
  }

  async displayUrl(path: string): Promise<string | null> {
    if (Capacitor.isNativePlatform()) return Capacitor.convertFileSrc(path);
    const dataUrl = await this.readAsDataUrl(path);
    return dataUrl === null ? null : dataUrl.replace('data:image/*;charset=utf-8;', 'data:image;');
  }

  async writeCache(name: string, base64: string): Promise<string | null> {
    if (!isPlainFileName(name)) return null;
    try {
      const { Filesystem, Directory } = await this.load();
      const { uri } = await Filesystem.writeFile({
        path: `crops/${name}`,
        data: base64,
        directory: Directory.Cache,
        recursive: true,
      });
      return uri;
    } catch {
      return null;
    }
  }

  private load(): Promise<FilesystemModule> {
    this.module ??= import('@capacitor/filesystem');
    return this.module;
  }
}

function blobBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).split(',')[1] ?? '');
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

export const FILE_STORAGE = new InjectionToken<FileStorage>('FileStorage', {
  providedIn: 'root',
  factory: () => new CapacitorFileStorage(),
});
