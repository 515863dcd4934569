import { InjectionToken, isDevMode } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { ListenerHandle } from './push-messaging';

/** A message a service worker posted to this page; `type` names it. */
export interface WorkerMessage {
  readonly type: string;
  readonly [field: string]: unknown;
}

/** The page's side of the app's service worker. */
export interface ServiceWorkers {
  /** False in a development build, on a device and where the browser has no service workers. */
  readonly enabled: boolean;
  /** Whether a worker controls this page, which means an earlier start installed it. */
  controlled(): boolean;
  /** Registers the worker script; resolves false (never rejects) when that failed. */
  register(script: string): Promise<boolean>;
  /** Posts to the worker that controls the page; false when none does. */
  post(message: object): boolean;
  /**
   * Every message a worker posts to the page, the ones that came before the first handler was
   * added included: they are handed to that handler first.
   */
  onMessage(handler: (message: WorkerMessage) => void): ListenerHandle;
}

/** How many early messages are kept for the first handler; the worker sends a handful at most. */
const EARLY_MESSAGES = 20;

/**
 * The browser's `navigator.serviceWorker`. It listens from its creation at start-up, and starts
 * from what the page's inline listener kept before: the page's message queue opens once the
 * document is parsed, and a message dispatched before a listener exists is gone.
 */
export class BrowserServiceWorkers implements ServiceWorkers {
  readonly enabled = true;
  private readonly handlers = new Set<(message: WorkerMessage) => void>();
  private early: WorkerMessage[] | null = [];

  /** `earlier`: what the page's inline listener kept before the app's code ran. */
  constructor(
    private readonly container: ServiceWorkerContainer,
    earlier: readonly unknown[] = [],
  ) {
    for (const data of earlier) this.receive(data);
    container.addEventListener('message', (event) => this.receive(event.data));
  }

  private receive(data: unknown): void {
    if (!data || typeof (data as WorkerMessage).type !== 'string') return;
    if (this.early) this.early = [...this.early, data as WorkerMessage].slice(-EARLY_MESSAGES);
    else for (const handler of this.handlers) handler(data as WorkerMessage);
  }

  controlled(): boolean {
    return this.container.controller !== null;
  }

  async register(script: string): Promise<boolean> {
    // A worker that has just taken the page over starts its own set-up at once, as Angular's
    // registration code asks it to.
    this.container.addEventListener('controllerchange', () => this.post({ action: 'INITIALIZE' }));
    try {
      await this.container.register(script);
      return true;
    } catch {
      return false;
    }
  }

  post(message: object): boolean {
    const worker = this.container.controller;
    if (!worker) return false;
    worker.postMessage(message);
    return true;
  }

  onMessage(handler: (message: WorkerMessage) => void): ListenerHandle {
    this.handlers.add(handler);
    const early = this.early ?? [];
    this.early = null;
    for (const message of early) handler(message);
    return { remove: () => this.handlers.delete(handler) };
  }
}

/** A development build or a device: the app's files come from the server or the app itself. */
export class NoServiceWorkers implements ServiceWorkers {
  readonly enabled = false;

  controlled(): boolean {
    return false;
  }

  async register(): Promise<boolean> {
    return false;
  }

  post(): boolean {
    return false;
  }

  onMessage(): ListenerHandle {
    return { remove: () => undefined };
  }
}

/**
 * Takes the messages that the inline script of `index.html` kept: the app's scripts run after
 * the page is parsed, when the browser may already have delivered some. The script keeps no more
 * once they are taken, in the same turn as the app's own listener starts.
 */
export function takeEarlyWorkerMessages(holder: { palistoWorkerMessages?: unknown }): unknown[] {
  const kept = holder.palistoWorkerMessages;
  holder.palistoWorkerMessages = null;
  return Array.isArray(kept) ? kept : [];
}

export const SERVICE_WORKERS = new InjectionToken<ServiceWorkers>('ServiceWorkers', {
  providedIn: 'root',
  factory: () => {
    const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
    return container && !isDevMode() && !Capacitor.isNativePlatform()
      ? new BrowserServiceWorkers(
          container,
          takeEarlyWorkerMessages(globalThis as { palistoWorkerMessages?: unknown }),
        )
      : new NoServiceWorkers();
  },
});
