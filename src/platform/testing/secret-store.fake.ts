import type { SecretStore } from '../secret-store';

/** Secrets in memory, completing asynchronously as the plugin does; `failing` makes each call fail. */
export class FakeSecretStore implements SecretStore {
  readonly data = new Map<string, string>();
  failing = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }

  async get(key: string): Promise<string | null> {
    await this.turn();
    return this.data.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await this.turn();
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.turn();
    this.data.delete(key);
  }

  private async turn(): Promise<void> {
    await Promise.resolve();
    if (this.failing) throw new Error('secure storage unavailable');
  }
}
