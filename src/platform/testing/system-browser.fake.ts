import type { SystemBrowser } from '../system-browser';

/** Records the addresses opened; completes asynchronously like the plugin. */
export class FakeSystemBrowser implements SystemBrowser {
  readonly opened: string[] = [];

  async open(url: string): Promise<boolean> {
    await Promise.resolve();
    this.opened.push(url);
    return true;
  }
}
