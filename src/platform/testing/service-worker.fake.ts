/**
 * The browser's `navigator.serviceWorker` for tests of `BrowserServiceWorkers`: `workerSays`
 * delivers a message from the worker, `posted` holds what the page sent to it, and
 * `takeOver` lets a worker control the page as a first install does.
 */
export class FakeServiceWorkerContainer extends EventTarget {
  readonly posted: unknown[] = [];
  readonly registered: string[] = [];
  controller: { postMessage(message: unknown): void } | null = null;
  registerFails = false;

  constructor(controlled: boolean) {
    super();
    if (controlled) this.controller = this.worker();
  }

  async register(script: string): Promise<unknown> {
    await Promise.resolve();
    if (this.registerFails) throw new DOMException('The script failed', 'SecurityError');
    this.registered.push(script);
    return {};
  }

  workerSays(data: unknown): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }

  takeOver(): void {
    this.controller = this.worker();
    this.dispatchEvent(new Event('controllerchange'));
  }

  asContainer(): ServiceWorkerContainer {
    return this as unknown as ServiceWorkerContainer;
  }

  private worker() {
    return { postMessage: (message: unknown) => this.posted.push(message) };
  }
}
