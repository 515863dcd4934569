import type { KeyValueBackend } from '../key-value';
import type { Log } from '../log';
import type { ListenerHandle, PushMessage, PushMessaging } from '../push-messaging';
import type { SplashScreen } from '../splash-screen';
import type { StatusBar } from '../status-bar';

/** In-memory store whose operations complete asynchronously, as a device store does. */
export class MemoryBackend implements KeyValueBackend {
  readonly data = new Map<string, string>();
  failing = false;
  private readonly outside: ((key: string | null) => void)[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, text] of Object.entries(initial)) this.data.set(key, text);
  }

  async get(key: string): Promise<string | null> {
    await tick();
    this.fail();
    return this.data.get(key) ?? null;
  }

  async set(key: string, text: string): Promise<void> {
    await tick();
    this.fail();
    this.data.set(key, text);
  }

  async remove(key: string): Promise<void> {
    await tick();
    this.fail();
    this.data.delete(key);
  }

  onOutsideChange(listener: (key: string | null) => void): void {
    this.outside.push(listener);
  }

  /** Another window of the app writes `text` under `key` (null: removes it). */
  changeOutside(key: string, text: string | null): void {
    if (text === null) this.data.delete(key);
    else this.data.set(key, text);
    for (const listener of this.outside) listener(key);
  }

  private fail(): void {
    if (this.failing) throw new Error('storage unavailable');
  }
}

// A few microtask turns rather than a timer, so tests with fake timers need not advance time.
async function tick(): Promise<void> {
  for (let i = 0; i < 3; i++) await Promise.resolve();
}

export class FakeLog implements Log {
  readonly infos: string[] = [];
  readonly errors: string[] = [];

  info(message: string): void {
    this.infos.push(message);
  }

  error(message: string): void {
    this.errors.push(message);
  }
}

export class FakePushMessaging implements PushMessaging {
  readonly topics: string[] = [];
  token: Promise<string> = Promise.resolve('token-1');
  private readonly messageHandlers = new Set<(message: PushMessage) => void>();
  private readonly tokenHandlers = new Set<(token: string) => void>();

  async subscribeToTopic(topic: string): Promise<void> {
    this.topics.push(topic);
  }

  getToken(): Promise<string> {
    return this.token;
  }

  onMessage(handler: (message: PushMessage) => void): ListenerHandle {
    this.messageHandlers.add(handler);
    return { remove: () => this.messageHandlers.delete(handler) };
  }

  onTokenRefresh(handler: (token: string) => void): ListenerHandle {
    this.tokenHandlers.add(handler);
    return { remove: () => this.tokenHandlers.delete(handler) };
  }

  get listening(): boolean {
    return this.messageHandlers.size > 0;
  }

  deliver(message: PushMessage): void {
    for (const handler of this.messageHandlers) handler(message);
  }

  refreshToken(token: string): void {
    for (const handler of this.tokenHandlers) handler(token);
  }
}

export class FakeStatusBar implements StatusBar {
  styled = 0;

  async setDefaultStyle(): Promise<boolean> {
    this.styled++;
    return true;
  }
}

export class FakeSplashScreen implements SplashScreen {
  hidden = 0;

  async hide(): Promise<boolean> {
    this.hidden++;
    return true;
  }
}
