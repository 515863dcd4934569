import type { FileStorage } from '../file-storage';

/** Files in memory: path to content (a data-URI text). */
export class FakeFileStorage implements FileStorage {
  readonly files = new Map<string, string>();
  readonly copies: { directory: string; name: string; newName: string }[] = [];
  readonly dataDir = '/data/';
  failCopy = false;

  async dataDirectory(): Promise<string> {
    return this.dataDir;
  }

  async copyToData(directory: string, name: string, newName: string): Promise<boolean> {
    this.copies.push({ directory, name, newName });
    const content = this.files.get(directory + name);
    if (this.failCopy || content === undefined) return false;
    this.files.set(this.dataDir + newName, content);
    return true;
  }

  async readAsDataUrl(path: string): Promise<string | null> {
    return this.files.get(path) ?? null;
  }

  async displayUrl(path: string): Promise<string | null> {
    return this.files.has(path) ? `shown:${path}` : null;
  }

  async writeCache(name: string, base64: string): Promise<string | null> {
    const path = `/cache/${name}`;
    this.files.set(path, `data:image/jpeg;base64,${base64}`);
    return path;
  }
}
